// The browser's scaling of a picked photo to the avatar width, in Chromium with real canvas and OPFS.
import { expect, test } from '@playwright/test';
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';

import type { device } from './avatar-web.entry';

/**
 * Shape that the bundled entry gives `window` through `Object.assign`. The type comes from an
 * `import type`, which is erased, so the spec never loads the browser modules in Node.
 */
type DeviceWindow = { device: typeof device };

let server: Server;
let origin: string;

test.beforeAll(async () => {
  // `resolveExtensions` puts `.web.ts` first, so an import without an extension picks the web
  // variant where both exist. With `write: false` nothing lands on disk and the script is read
  // from `outputFiles`.
  const bundle = await build({
    entryPoints: [path.join(__dirname, 'avatar-web.entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    resolveExtensions: ['.web.ts', '.ts', '.js'],
  });
  const script = bundle.outputFiles[0].text;
  server = createServer((request, response) => {
    if (request.url === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><meta charset="utf-8"><body><script src="/device.js"></script>`);
    } else if (request.url === '/device.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' });
      response.end(script);
    } else {
      response.writeHead(404);
      response.end('Not found');
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // `origin` has to be set after this wait. Plain HTTP on a loopback address counts as a secure
  // context, which OPFS requires.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const png = async (width: number, height: number) =>
  `data:image/png;base64,${(
    await sharp({ create: { width, height, channels: 4, background: '#3a7bd5' } })
      .png()
      .toBuffer()
  ).toString('base64')}`;

test('scales a small photo up and a large one down to 768 pixels wide, as a JPEG file that can be deleted', async ({
  page,
}) => {
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => 'device' in window);
  // The height follows the aspect ratio: 200 * 768 / 300 = 512 for the enlarged photo, 3000 * 768
  // / 4000 = 576 for the reduced one.
  for (const [width, height, scaledHeight] of [
    [300, 200, 512],
    [4000, 3000, 576],
  ]) {
    const source = await png(width, height);
    // The bytes are read before `remove`, and `left` is asked after it, so one round trip covers
    // both the stored content and its deletion.
    const outcome = await page.evaluate(async (uri) => {
      const { manipulator, files, base64Of } = (window as unknown as DeviceWindow).device;
      const scaled = await manipulator.resizeToWidth(uri, 768, 0.85);
      const bytes = await base64Of(scaled.uri);
      await files.remove(scaled.uri);
      return { ...scaled, bytes, left: await files.exists(scaled.uri) };
    }, source);
    expect(outcome.uri).toMatch(/^opfs:cache\/.+\.jpg$/);
    expect([outcome.width, outcome.height, outcome.left]).toEqual([768, scaledHeight, false]);
    // Decoding the stored bytes with sharp checks the real format and dimensions, independently of
    // what `resizeToWidth` reported about its own result.
    const stored = await sharp(Buffer.from(outcome.bytes, 'base64')).metadata();
    expect([stored.format, stored.width, stored.height]).toEqual(['jpeg', 768, scaledHeight]);
    expect(outcome.size).toBe(Buffer.from(outcome.bytes, 'base64').length);
  }
});

test('a file that is no picture fails and leaves nothing in the cache folder', async ({ page }) => {
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => 'device' in window);
  const outcome = await page.evaluate(async () => {
    const { manipulator, files } = (window as unknown as DeviceWindow).device;
    // Success is mapped to null and failure to the error's message, so an unexpected success fails
    // the `toBeTruthy` check below.
    const failed = await manipulator.resizeToWidth('data:image/png;base64,bm90IGFuIGltYWdl', 768, 0.85).then(
      () => null,
      (error: Error) => error.message,
    );
    // The folder may never have been created; that counts as empty, just like an existing folder
    // without entries.
    const left = (await files.exists('opfs:cache')) ? await files.list('opfs:cache') : [];
    return { failed, left };
  });
  expect(outcome.failed).toBeTruthy();
  expect(outcome.left).toEqual([]);
});
