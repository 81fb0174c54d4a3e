// The exported web build as it leaves the server: bytes of the bundle raw, brotli and gzip, and how
// fast the real server sends the brotli bundle and the app shell of an app route beside the barest
// server that does the same (node:http streaming the same .br file from disk with its headers).
// Each server and each autocannon run is a process of its own; figures are medians of several runs.
// Needs `npm run build:web` first. Prints figures only.
// Settings (environment): BENCH_SECONDS (5)  BENCH_CONNECTIONS (64)  BENCH_RUNS (3)
// Run: node --import tsx bench/web-build.ts
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../e2e/browser';

/**
 * Paths are resolved from this file's own folder, not from the working directory. The build
 * folder, the autocannon script and the server's entry file are all found through it.
 */
const ROOT = path.resolve(__dirname, '..');
const DIST = path.join(ROOT, 'dist');
/**
 * An unset variable becomes NaN and an empty one becomes 0, so both give the fallback, as do plain
 * text and negative numbers. A fraction above one is cut down: 2.7 gives 2.
 */
const env = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
};
const SECONDS = env('BENCH_SECONDS', 5);
const CONNECTIONS = env('BENCH_CONNECTIONS', 64);
const RUNS = env('BENCH_RUNS', 3);

/**
 * One run's result, or several runs merged by medianOf. There the first three fields are medians,
 * while non2xx and errors are sums over the counted runs.
 */
type Figures = { rps: number; p99: number; bytesPerSecond: number; non2xx: number; errors: number };

// The floor: a file server with nothing but the compressed file, its type, encoding and cache headers.
const BARE = `
const http = require('node:http');
const fs = require('node:fs');
const [file, type, cache, port] = process.argv.slice(1);
const size = fs.statSync(file).size;
http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': type, 'content-encoding': 'br', 'content-length': size,
    'cache-control': cache, vary: 'accept-encoding' });
  fs.createReadStream(file).pipe(res);
}).listen(Number(port), '127.0.0.1', () => console.log('ready'));
`;

/**
 * Resolves once the child's combined output matches the pattern, and rejects if the child exits
 * first, with everything it printed in the message.
 */
function waitFor(child: ChildProcess, pattern: RegExp): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const look = (chunk: Buffer) => {
      // Output arrives in chunks of any size, so the test runs on all text so far: "rea" followed
      // by "dy" still matches.
      seen += chunk.toString();
      if (pattern.test(seen)) resolve();
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    // Once the promise is resolved this reject has no effect, so stopping the child at the end of
    // the benchmark raises no error here.
    child.on('exit', (code) => reject(new Error(`server ended (${code}) before it was ready:\n${seen}`)));
  });
}

/**
 * Any HTTP answer counts as ready, an error status included, because fetch rejects only when no
 * response comes. With refused connections, 200 tries and 100 ms pauses give the server about 20
 * seconds to start.
 */
async function waitForHttp(url: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`${url} did not answer`);
}

/**
 * Blocks this process until the run is over. The servers are processes of their own, so they keep
 * answering meanwhile, and two runs cannot overlap.
 */
function cannon(url: string): Figures {
  const bin = path.join(ROOT, 'node_modules', 'autocannon', 'autocannon.js');
  const result = spawnSync(
    process.execPath,
    [bin, '-j', '-c', String(CONNECTIONS), '-d', String(SECONDS), '-H', 'accept-encoding=br', url],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  // The status is null when the process was killed or could not be started, so comparing with 0
  // catches these cases as well as an error code.
  if (result.status !== 0) throw new Error(`autocannon failed: ${result.stderr}`);
  const json = JSON.parse(result.stdout) as {
    requests: { average: number };
    latency: { p99: number };
    throughput: { average: number };
    non2xx: number;
    errors: number;
    timeouts: number;
  };
  return {
    rps: json.requests.average,
    p99: json.latency.p99,
    bytesPerSecond: json.throughput.average,
    non2xx: json.non2xx,
    errors: json.errors + json.timeouts,
  };
}

/**
 * Sorts a copy, which leaves the caller's array in order, and compares as numbers, since the
 * default sort compares as text. With three values it takes index 1; with an even count the upper
 * of the middle two, so 1, 2, 3, 4 gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * The first run's figures are dropped, so RUNS of 3 means four runs of load on the url.
 */
function medianOf(url: string, title: string): Figures {
  cannon(url); // warm-up
  const runs: Figures[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    console.log(`  ${title}: run ${i + 1} of ${RUNS}`);
    runs.push(cannon(url));
  }
  // Each median is taken by itself, so rps and p99 may come from different runs. Failed answers
  // are added up instead, because a median would hide a single bad run: 0, 0 and 12 has a median
  // of 0 but a sum of 12.
  return {
    rps: median(runs.map((r) => r.rps)),
    p99: median(runs.map((r) => r.p99)),
    bytesPerSecond: median(runs.map((r) => r.bytesPerSecond)),
    non2xx: runs.reduce((n, r) => n + r.non2xx, 0),
    errors: runs.reduce((n, r) => n + r.errors, 0),
  };
}

async function main(): Promise<void> {
  const bundleDir = path.join(DIST, '_expo', 'static', 'js', 'web');
  const bundleName = existsSync(bundleDir)
    ? readdirSync(bundleDir).find((n) => n.endsWith('.js'))
    : undefined;
  // A missing folder, a missing bundle and a bundle without its .br file all stop here, before a
  // process or a temporary folder exists.
  if (!bundleName || !existsSync(path.join(bundleDir, `${bundleName}.br`))) {
    throw new Error('no compressed web build in dist/: run `npm run build:web` first');
  }
  const bundle = path.join(bundleDir, bundleName);
  const shell = path.join(DIST, 'index.html');
  // A missing file counts as 0 bytes, which is falsy. The table relies on this: without a .br or
  // .gz file, the raw size is printed in that column.
  const size = (file: string) => (existsSync(file) ? statSync(file).size : 0);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log('bytes sent             raw          brotli       gzip');
  for (const [name, file] of [
    ['bundle', bundle],
    ['index.html', shell],
  ] as const) {
    console.log(
      `  ${name.padEnd(18)} ${kb(size(file)).padStart(10)}   ${kb(size(`${file}.br`) || size(file)).padStart(10)}   ${kb(size(`${file}.gz`) || size(file)).padStart(10)}`,
    );
  }

  // The app server gets a fresh, empty data folder, removed again at the end, so a run neither
  // reads nor changes existing data.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
  const [appPort, barePort, bareShellPort] = [await freePort(), await freePort(), await freePort()];
  // Filled as soon as each process is spawned, so the cleanup also reaches those already running
  // when a later start fails.
  const children: ChildProcess[] = [];
  try {
    // The inherited environment is spread first, so the settings after it win over variables of
    // the same name.
    const app = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'main.ts')], {
      env: {
        ...process.env,
        VELMORA_PORT: String(appPort),
        VELMORA_DATA_DIR: dataDir,
        VELMORA_WEB_DIR: DIST,
        VELMORA_LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(app);
    const bareServer = (file: string, type: string, cache: string, port: number) => {
      // With -e there is no script path in the child's argv, so its own arguments begin at index
      // 1. That is why BARE slices from 1.
      const child = spawn(process.execPath, ['-e', BARE, file, type, cache, String(port)], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      return waitFor(child, /ready/);
    };
    // The three servers start side by side. The first failure rejects the whole wait and leads
    // straight to the cleanup.
    await Promise.all([
      waitForHttp(`http://127.0.0.1:${appPort}/`),
      bareServer(
        `${bundle}.br`,
        'application/javascript; charset=utf-8',
        'public, max-age=31536000, immutable',
        barePort,
      ),
      bareServer(`${shell}.br`, 'text/html; charset=utf-8', 'no-cache', bareShellPort),
    ]);

    const route = `/_expo/static/js/web/${bundleName}`;
    console.log(
      `\nautocannon: ${CONNECTIONS} connections, ${SECONDS} s a run, median of ${RUNS}, loopback, Accept-Encoding: br\n`,
    );
    // The four targets are measured one after another, each under the full load alone; the other
    // servers are up but idle.
    const floor = medianOf(`http://127.0.0.1:${barePort}/`, 'bare node:http, bundle.br');
    const served = medianOf(`http://127.0.0.1:${appPort}${route}`, 'Velmora, bundle');
    const shellFloor = medianOf(`http://127.0.0.1:${bareShellPort}/`, 'bare node:http, index.html.br');
    const appShell = medianOf(
      `http://127.0.0.1:${appPort}/chat/00000000-0000-4000-8000-000000000000`,
      'Velmora, app shell of /chat/<id>',
    );

    // Bytes per second are divided by 1048576, so 52428800 prints as 50 MB/s.
    const row = (name: string, f: Figures) =>
      `  ${name.padEnd(30)} ${f.rps.toFixed(0).padStart(7)} req/s   p99 ${String(f.p99).padStart(5)} ms   ` +
      `${(f.bytesPerSecond / 1048576).toFixed(0).padStart(5)} MB/s   non-2xx ${f.non2xx}, errors ${f.errors}`;
    console.log('');
    console.log(row('bare node:http, bundle.br', floor));
    console.log(row('Velmora, bundle (br)', served));
    console.log(row('bare node:http, index.html.br', shellFloor));
    console.log(row('Velmora, app shell (br)', appShell));
    // A bundle of 1000000 bytes with a .br of 250000 prints 0.25.
    console.log(`\nbundle bytes, brotli / raw: ${(size(`${bundle}.br`) / size(bundle)).toFixed(2)}`);
    // A ratio of 1.00 means the app server keeps up with the bare one; 0.80 means a fifth fewer
    // requests per second.
    console.log(`app shell req/s, Velmora / bare node:http: ${(appShell.rps / shellFloor.rps).toFixed(2)}`);
    console.log(`bundle req/s, Velmora / bare node:http: ${(served.rps / floor.rps).toFixed(2)}`);
  } finally {
    // Waits until the processes have ended before the data folder is removed, so the app server is
    // not still using it.
    await Promise.all(
      children.map(
        (child) =>
          new Promise((resolve) => {
            // A child that already ended with a code emits no second exit event, and waiting for
            // one would hang the cleanup.
            if (child.exitCode !== null) return resolve(null);
            child.once('exit', resolve);
            child.kill('SIGTERM');
          }),
      ),
    );
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// By the time an error from the measuring part gets here the finally block has run, so exiting at
// once leaves no server behind.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
