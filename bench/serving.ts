// What the server benchmarks share: their settings, each server in a process of its own (the
// benchmark's own file started with "--serve"), the real server and the bare Fastify beside it with
// the same logger, a throw-away PostgreSQL database, the interleaved runs, the CPU profile summary
// and the results with their ratios.
import Fastify, { LogController } from 'fastify';
import { spawn } from 'node:child_process';
import {
  createWriteStream,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { loggerOptions } from '../server/src/logger.ts';
import { loader, medianOf, type Figures } from './autocannon.ts';

/** A whole positive number from the environment, or the fallback. */
export const env = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
};

export type Settings = { seconds: number; runs: number; connections: number };

/** How long, how often and over how many connections each target is measured. */
export const settings = (connections: number): Settings => ({
  seconds: env('BENCH_SECONDS', 5),
  runs: env('BENCH_RUNS', 3),
  connections: env('BENCH_CONNECTIONS', connections),
});

export const PROFILE_DIR = process.env.BENCH_PROFILE ? path.resolve(process.env.BENCH_PROFILE) : null;

/** A fresh folder with an empty server.log, for a server's data and its log. */
function serverFolder(prefix: string) {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  const logFile = path.join(dir, 'server.log');
  writeFileSync(logFile, '');
  return { dir, log: createWriteStream(logFile) };
}

/**
 * The real server on its own database (SQLite in a fresh folder, or the given PostgreSQL), logging
 * where a deployment's log would go, at the given level; only not to the terminal. Not listening yet.
 */
export async function realServer(databaseUrl: string | null, logLevel: string) {
  const folder = serverFolder('velmora-bench-');
  const base = loadConfig({
    VELMORA_DATA_DIR: folder.dir,
    VELMORA_WEB_DIR: 'none',
    VELMORA_LOG_LEVEL: logLevel,
  });
  const config = { ...base, port: 0, databaseUrl, rateLimits: { ...base.rateLimits, apiPerUser: 1e9 } };
  const app = await buildApp(config, { logStream: folder.log });
  return {
    app,
    config,
    dataDir: folder.dir,
    close: async () => {
      await app.close();
      rmSync(folder.dir, { recursive: true, force: true });
    },
  };
}

/** A bare Fastify with the real server's logger settings and no request logging; routes are the caller's. */
export function bareFastify(logLevel: string) {
  const folder = serverFolder('velmora-bench-bare-');
  const app = Fastify({
    logger: loggerOptions({ logLevel }, folder.log),
    logController: new LogController({ disableRequestLogging: true }),
  });
  return {
    app,
    close: async () => {
      await app.close();
      rmSync(folder.dir, { recursive: true, force: true });
    },
  };
}

/** Child side: tells the parent about the started server on one line, and closes it when stdin ends. */
export function announce(info: object, close: () => Promise<void>): void {
  process.stdout.write(JSON.stringify(info) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => {
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}

export type Spawned<T> = T & { stop(): Promise<void> };

/**
 * Parent side: `file` started with "--serve kind ...args" in a process of its own, with what it
 * announced; `stop()` ends it (writing its CPU profile when BENCH_PROFILE is set).
 */
export function spawnServer<T>(file: string, kind: string, ...args: string[]): Promise<Spawned<T>> {
  // One folder per server: tsx's loader thread writes a profile of its own beside the main thread's.
  const flags = PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir', path.join(PROFILE_DIR, kind)] : [];
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', file, '--serve', kind, ...args], {
    cwd: path.resolve(__dirname, '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`${kind} server ended with ${code}`)));
    createInterface({ input: child.stdout }).once('line', (line) => {
      resolve({
        ...(JSON.parse(line) as T),
        stop: async () => {
          child.stdin.end();
          await exited;
        },
      });
    });
  });
}

/** The entry point: the child side when started with "--serve kind ...args", the benchmark otherwise. */
export function run(serve: (kind: string, args: string[]) => Promise<void>, main: () => Promise<void>): void {
  const at = process.argv.indexOf('--serve');
  (at > 0 ? serve(process.argv[at + 1], process.argv.slice(at + 2)) : main()).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

export type Postgres = { url: string; stop(): Promise<void> };

/**
 * A throw-away database `name` on the PostgreSQL of VELMORA_BENCH_DATABASE_URL (or else
 * VELMORA_TEST_DATABASE_URL), or on a cluster started here for the run; null with BENCH_POSTGRES=0
 * or when neither is to be had. `stop()` drops the database (and stops the cluster) and only reports
 * what fails there, for the figures are measured by then.
 */
export async function postgresDatabase(name: string): Promise<Postgres | null> {
  if (process.env.BENCH_POSTGRES === '0') return null;
  const configured = process.env.VELMORA_BENCH_DATABASE_URL || process.env.VELMORA_TEST_DATABASE_URL;
  const admin = configured
    ? { url: configured, stop: () => {} }
    : await (async () => {
        try {
          // @ts-expect-error: plain JavaScript module shared with the scripts
          const { startPostgres } = (await import('../scripts/services.mjs')) as {
            startPostgres(o: object): Promise<{ url: string; stop(): void }>;
          };
          return await startPostgres({ log: () => {} });
        } catch (error) {
          console.error(`(could not start PostgreSQL here: ${(error as Error).message})`);
          return null;
        }
      })();
  if (!admin) {
    console.log('(no PostgreSQL here: set VELMORA_BENCH_DATABASE_URL to include it)');
    return null;
  }
  // The name is the benchmark's own word and a process id, never outside input, so it may stand unquoted.
  const database = `${name}_${process.pid}`;
  const onAdmin = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin.url });
    try {
      await client.connect();
      await client.query(statement);
    } finally {
      await client.end().catch(() => {});
    }
  };
  try {
    await onAdmin(`DROP DATABASE IF EXISTS ${database}`);
    await onAdmin(`CREATE DATABASE ${database}`);
  } catch (error) {
    admin.stop();
    throw error;
  }
  const url = new URL(admin.url);
  url.pathname = `/${database}`;
  let stopped = false;
  return {
    url: url.toString(),
    stop: async () => {
      if (stopped) return;
      stopped = true;
      try {
        await onAdmin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
      } catch (error) {
        console.error(`(could not drop the benchmark's database ${database}: ${(error as Error).message})`);
      } finally {
        admin.stop();
      }
    },
  };
}

export type Target = { name: string; url: string; headers: Record<string, string> };

/** The line that says how the figures were measured. */
export const measuredHow = ({ connections, runs, seconds }: Settings) =>
  `each server in its own process, autocannon in another: ${connections} keep-alive connections, ` +
  `${runs} × ${seconds} s interleaved, medians`;

/**
 * Every target warmed up for 2 s (JIT, caches, connections), then `runs` rounds over all of them in
 * turn, so a drift of the machine hits all alike; the median figures of each.
 */
export async function measure(
  targets: Target[],
  { connections, runs, seconds }: Settings,
): Promise<[string, Figures][]> {
  const load = loader(connections);
  for (const t of targets) await load(t.url, t.headers, 2);
  const figures = targets.map(() => [] as Figures[]);
  for (let i = 0; i < runs; i++)
    for (const [k, t] of targets.entries()) figures[k].push(await load(t.url, t.headers, seconds));
  return targets.map((t, k) => [t.name, medianOf(figures[k])]);
}

/** The busiest functions of a CPU profile by self time, with their share of the busy time. */
export function summarise(file: string, top: number): string {
  type Node = { id: number; callFrame: { functionName: string; url: string; lineNumber: number } };
  const profile = JSON.parse(readFileSync(file, 'utf8')) as {
    nodes: Node[];
    samples: number[];
    timeDeltas: number[];
  };
  const selfUs = new Map<number, number>();
  profile.samples.forEach((id, i) => selfUs.set(id, (selfUs.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const byName = new Map<string, number>();
  let total = 0;
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    // Shares of the time the process was busy: it idles while the other servers are measured.
    if (functionName === '(idle)') continue;
    const us = selfUs.get(node.id) ?? 0;
    total += us;
    const where = url
      ? `${url.replace(/^.*node_modules\//, '').replace(/^.*\/server\/src\//, 'server/')}:${lineNumber + 1}`
      : '';
    const name = `${functionName || '(anonymous)'} ${where}`.trim();
    byName.set(name, (byName.get(name) ?? 0) + us);
  }
  return [...byName.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, us]) => `  ${((100 * us) / total).toFixed(1).padStart(5)}%  ${name}`)
    .join('\n');
}

/** With BENCH_PROFILE: the busiest functions of each server, from the profile of its main thread. */
export function printProfiles(top: number): void {
  if (!PROFILE_DIR) return;
  for (const kind of readdirSync(PROFILE_DIR)) {
    // The main thread's profile is the biggest: it is the one that served the requests.
    const dir = path.join(PROFILE_DIR, kind);
    const [biggest] = readdirSync(dir)
      .map((f) => path.join(dir, f))
      .sort((a, b) => statSync(b).size - statSync(a).size);
    if (biggest) console.log(`\nself time, ${kind} server:\n${summarise(biggest, top)}`);
  }
}

/**
 * The figures of every target, then each Velmora's ratios to its floor, all lower is better:
 * latency Velmora ÷ floor, throughput floor ÷ Velmora.
 */
export function printResults(
  results: [string, Figures][],
  compared: { name: string; floor: Figures; app: Figures }[],
  floorName: string,
): void {
  const width = Math.max(...results.map(([name]) => name.length)) + 2;
  const ms = (n: number) => String(n).padStart(4);
  console.log('');
  for (const [name, f] of results)
    console.log(
      `${name.padEnd(width)} mean ${f.mean.toFixed(2).padStart(7)} ms   p50 ${ms(f.p50)} ms   p99 ${ms(f.p99)} ms   ` +
        `${f.rps.toFixed(0).padStart(7)} req/s   errors ${f.errors}, non-2xx ${f.non2xx}`,
    );
  console.log(
    `\nratios to ${floorName}, lower is better (latency: Velmora ÷ floor; throughput: floor ÷ Velmora).\n` +
      'Over a fixed number of connections the mean latency is connections ÷ throughput, so those two ratios come out\n' +
      'close (each is the median of its own rounds); the percentiles come in whole milliseconds, so theirs are coarse:',
  );
  const times = (a: number, b: number) => `${(a / Math.max(b, 1e-9)).toFixed(2)}×`;
  for (const { name, floor, app } of compared)
    console.log(
      `  ${name.padEnd(width)} mean latency ${times(app.mean, floor.mean)}   throughput ${times(floor.rps, app.rps)}   ` +
        `p50 ${times(app.p50, Math.max(floor.p50, 1))}   p99 ${times(app.p99, Math.max(floor.p99, 1))}`,
    );
}
