// The updater's package check: SHA-256 of a large file, read in chunks through the application's own
// incremental hash. In Chromium the floor is the browser's native digest of the same OPFS file read whole
// (what one would do if memory did not matter); under Node it is node:crypto on the same bytes. Each figure
// is the median of several runs on a file of the same size; the ratio is the cost of never holding the
// package in memory at once and of hashing in JavaScript.
import { build } from 'esbuild';
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';

import { createSha256 } from '../src/platform/sha256';
import { chromiumArgs, chromiumPath } from '../e2e/browser';

const MIB = 1024 * 1024;
const SIZE = 64 * MIB;
/**
 * Odd, so that the median is a measured run: with five values it is the third in order.
 */
const RUNS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Both hashes get the same buffer, filled before any clock starts, so neither figure includes
 * making the data.
 */
async function node(): Promise<void> {
  const data = new Uint8Array(randomBytes(SIZE));
  const ours: number[] = [];
  const floor: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    let start = performance.now();
    const hash = createSha256();
    // `subarray` gives a view without copying, so the loop times hashing alone. 64 MiB makes 64
    // updates.
    for (let at = 0; at < data.length; at += MIB) hash.update(data.subarray(at, at + MIB));
    const a = hash.hex();
    ours.push(performance.now() - start);
    start = performance.now();
    const b = createHash('sha256').update(data).digest('hex');
    floor.push(performance.now() - start);
    // Checked in every run, so a ratio is printed only for an incremental hash that agrees with
    // node:crypto.
    if (a !== b) throw new Error('digests differ');
  }
  const [o, f] = [median(ours), median(floor)];
  // Size in MiB over seconds: 320 ms would print 200 MiB/s. The "64 MiB" in the labels is plain
  // text and does not follow SIZE.
  console.log(
    `node: 64 MiB chunked incremental ${o.toFixed(0)} ms (${(SIZE / MIB / (o / 1000)).toFixed(0)} MiB/s)`,
  );
  console.log(`node: 64 MiB node:crypto         ${f.toFixed(0)} ms`);
  console.log(`node: ratio ${(o / f).toFixed(2)}`);
}

async function browser(): Promise<void> {
  const entry = path.join(__dirname, '..', 'src', 'platform', 'digest.web.ts');
  // Bundles the web digest module in memory and hangs its function on `window`, where the
  // evaluated code can reach it. `.web.ts` comes first in the extensions, so imports without one
  // pick the web variant where it exists.
  const bundle = await build({
    stdin: {
      contents: `import { sha256File } from ${JSON.stringify(entry)}; Object.assign(window, { sha256File });`,
      resolveDir: __dirname,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    resolveExtensions: ['.web.ts', '.ts', '.js'],
  });
  const script = bundle.outputFiles[0].text;
  // The page needs a real origin: OPFS and `crypto.subtle` exist only in secure contexts, and
  // loopback counts as one. Every path but the script's gets the small HTML page.
  const server = createServer((request, response) => {
    if (request.url === '/digest.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' });
      response.end(script);
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end('<!doctype html><script src="/digest.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    // tsx names the functions it compiles through a helper that the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'sha256File' in window);
    // This function is serialised and run inside the page, so it cannot see the constants of this
    // module. Size and run count come in as arguments, and 1 MiB is spelled out again.
    const figures = await page.evaluate(
      async ({ size, runs }) => {
        const root = await navigator.storage.getDirectory();
        // The directory and file names must match the `opfs:` path handed to the digest below.
        const dir = await (
          await root.getDirectoryHandle('cache', { create: true })
        ).getDirectoryHandle('bench', {
          create: true,
        });
        const handle = await dir.getFileHandle('big.apk', { create: true });
        const writable = await handle.createWritable();
        const chunk = new Uint8Array(1024 * 1024);
        for (let at = 0; at < size; at += chunk.length) {
          // `getRandomValues` refuses more than 65,536 bytes a call, so only the start of each
          // chunk is random and the rest stays zero. SHA-256 does the same work whatever the bytes
          // are.
          crypto.getRandomValues(chunk.subarray(0, 65536));
          await writable.write(chunk);
        }
        // Written data reaches the file only on close; until then `getFile` would not show it.
        await writable.close();
        const hex = (buffer: ArrayBuffer) =>
          [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
        const sha = (window as unknown as { sha256File(p: string): Promise<string> }).sha256File;
        const ours: number[] = [];
        const floor: number[] = [];
        const reading: number[] = [];
        for (let run = 0; run < runs; run += 1) {
          // Times the chunked reads with no hashing, to show how much of the incremental figure is
          // file access.
          let start = performance.now();
          const whole = await handle.getFile();
          for (let at = 0; at < whole.size; at += 1024 * 1024)
            await whole.slice(at, at + 1024 * 1024).arrayBuffer();
          reading.push(performance.now() - start);
          start = performance.now();
          const a = await sha('opfs:cache/bench/big.apk');
          ours.push(performance.now() - start);
          start = performance.now();
          // Loading the whole file is inside the timed span, as it is for the chunked digest, so
          // both sides pay for their reading.
          const file = await handle.getFile();
          const b = hex(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
          floor.push(performance.now() - start);
          if (a !== b) throw new Error('digests differ');
        }
        // Removed only after the last run, as all runs read the same file.
        await root.removeEntry('cache', { recursive: true });
        return { ours, floor, reading };
      },
      { size: SIZE, runs: RUNS },
    );
    const [o, f] = [median(figures.ours), median(figures.floor)];
    console.log(`chromium: 64 MiB OPFS, 1 MiB chunks, incremental ${o.toFixed(0)} ms`);
    console.log(`chromium: 64 MiB OPFS read whole, crypto.subtle  ${f.toFixed(0)} ms`);
    console.log(`chromium: of which reading the 1 MiB chunks alone ${median(figures.reading).toFixed(0)} ms`);
    console.log(`chromium: ratio ${(o / f).toFixed(2)}`);
  } finally {
    await browser.close();
    server.close();
  }
}

async function main(): Promise<void> {
  // One after the other, so that the two measurements do not compete for the processor.
  await node();
  await browser();
}

void main();
