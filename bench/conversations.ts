// GET /api/conversations of a signed-in user with 20 conversations on the real server (its real token
// check, logging at the default level, the real database on disk) against a bare Fastify route that
// answers the very same JSON body. autocannon runs in a child process of its own for every run, so the
// load generator never shares a CPU queue with the server it measures. SQLite always; PostgreSQL too when
// VELMORA_TEST_DATABASE_URL is set or a throw-away cluster can be started here. Medians of several runs;
// ratios last. Prints figures only.
// Settings (environment): BENCH_SECONDS (5)  BENCH_RUNS (3)  BENCH_CONNECTIONS (64)  BENCH_POSTGRES (0: SQLite only)
//   BENCH_LOG_LEVEL (info, the server default)
// Run: node --import tsx bench/conversations.ts        (profile: add --cpu-prof, see README)
import Fastify from 'fastify';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildApp } from '../server/src/app.ts';
import { LEGAL_DOCUMENT_VERSION, loadConfig } from '../server/src/config.ts';
import { createUser, startSession } from '../server/src/services/accounts.ts';
import { startConversation, storeMessage } from '../server/src/services/messaging.ts';
import { hashPassword } from '../server/src/services/passwords.ts';

const env = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
};
const SECONDS = env('BENCH_SECONDS', 5);
const RUNS = env('BENCH_RUNS', 3);
const CONNECTIONS = env('BENCH_CONNECTIONS', 64);
const CONVERSATIONS = 20;

type Figures = { p50: number; p99: number; rps: number; errors: number; non2xx: number };

// The load generator's own process: autocannon with the given options, figures as JSON on stdout.
const LOADER = `
const autocannon = require('autocannon');
const options = JSON.parse(process.argv[1]);
autocannon(options, (error, r) => {
  if (error) { console.error(error); process.exit(1); }
  process.stdout.write(JSON.stringify({ p50: r.latency.p50, p99: r.latency.p99, rps: r.requests.average,
    errors: r.errors + r.timeouts, non2xx: r.non2xx }));
});`;

function load(url: string, headers: Record<string, string>, seconds: number): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const options = JSON.stringify({
      url,
      headers,
      connections: CONNECTIONS,
      pipelining: 1,
      duration: seconds,
    });
    const child = spawn(process.execPath, ['-e', LOADER, options], {
      cwd: path.resolve(__dirname, '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as Figures) : reject(new Error(`autocannon: ${code}`)),
    );
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function medianOf(runs: Figures[]): Figures {
  return {
    p50: median(runs.map((r) => r.p50)),
    p99: median(runs.map((r) => r.p99)),
    rps: median(runs.map((r) => r.rps)),
    errors: runs.reduce((s, r) => s + r.errors, 0),
    non2xx: runs.reduce((s, r) => s + r.non2xx, 0),
  };
}

/** A real server with one user who has 20 conversations, each with a few messages, some unread. */
async function velmora(databaseUrl: string | null) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
  const base = loadConfig({
    VELMORA_DATA_DIR: dataDir,
    VELMORA_WEB_DIR: 'none',
    VELMORA_LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
  });
  const config = { ...base, port: 0, databaseUrl, rateLimits: { ...base.rateLimits, apiPerUser: 1e9 } };
  // The log goes where a real deployment's would go, at its default level; only not to the terminal.
  const logFile = path.join(dataDir, 'server.log');
  writeFileSync(logFile, '');
  const { createWriteStream } = await import('node:fs');
  const app = await buildApp(config, { logStream: createWriteStream(logFile) });
  const hash = await hashPassword('bench password 1');
  const person = async (name: string) => {
    const row = await createUser(app.db, {
      email: `${name}@example.test`,
      username: name,
      displayName: `Имя ${name}`,
      passwordHash: hash,
      legalDocumentVersion: LEGAL_DOCUMENT_VERSION,
    });
    if (typeof row === 'string') throw new Error(row);
    return row;
  };
  const me = await person('bench_me');
  for (let i = 0; i < CONVERSATIONS; i++) {
    const peer = await person(`bench_peer_${i}`);
    const conv = await startConversation(app.db, peer.id, me.id, 'начал(а) диалог');
    await app.db.transaction(async (tx) => {
      for (let k = 0; k < 5; k++)
        await storeMessage(tx, conv.id, k % 2 ? me.id : peer.id, `Сообщение ${k} в диалоге ${i}`);
    });
  }
  const signIn = await startSession(app.db, app.tokens, config, me, {
    deviceName: 'bench',
    operatingSystem: 'bench',
  });
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    origin,
    headers: { Authorization: `Bearer ${signIn.accessToken}`, 'X-CSRF-Protection': '1' },
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function measure(url: string, headers: Record<string, string>): Promise<Figures> {
  await load(url, headers, 2); // warm-up: JIT, caches, connections
  const runs: Figures[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await load(url, headers, SECONDS));
  return medianOf(runs);
}

async function postgresUrl(): Promise<{ url: string; stop(): void } | null> {
  if (process.env.BENCH_POSTGRES === '0') return null;
  const configured = process.env.VELMORA_TEST_DATABASE_URL;
  const admin = configured
    ? { url: configured, stop: () => {} }
    : await (async () => {
        try {
          // @ts-expect-error: plain JavaScript module shared with the scripts
          const { startPostgres } = (await import('../scripts/services.mjs')) as {
            startPostgres(o: object): Promise<{ url: string; stop(): void }>;
          };
          return await startPostgres({ log: () => {} });
        } catch {
          return null;
        }
      })();
  if (!admin) return null;
  const name = `velmora_bench_${process.pid}`;
  const client = new pg.Client({ connectionString: admin.url });
  await client.connect();
  await client.query(`DROP DATABASE IF EXISTS ${name}`);
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin.url);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    stop: () => {
      const c = new pg.Client({ connectionString: admin.url });
      void c
        .connect()
        .then(() => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
        .finally(() => c.end().then(admin.stop, admin.stop));
    },
  };
}

async function main(): Promise<void> {
  const results: [string, Figures][] = [];
  const sqlite = await velmora(null);
  const probe = await fetch(`${sqlite.origin}/api/conversations`, { headers: sqlite.headers });
  const body = await probe.text();
  const parsed = JSON.parse(body) as unknown[];
  if (probe.status !== 200 || parsed.length !== CONVERSATIONS)
    throw new Error(`unexpected answer ${probe.status}`);

  const bare = Fastify({ logger: false });
  bare.get('/api/conversations', async () => parsed);
  const bareOrigin = await bare.listen({ host: '127.0.0.1', port: 0 });
  console.log(`GET /api/conversations: ${parsed.length} conversations, ${body.length} bytes per answer`);
  console.log(
    `autocannon in its own process: ${CONNECTIONS} keep-alive connections, ${RUNS} × ${SECONDS} s, medians\n`,
  );
  try {
    results.push(['bare Fastify', await measure(`${bareOrigin}/api/conversations`, {})]);
    results.push(['Velmora, SQLite', await measure(`${sqlite.origin}/api/conversations`, sqlite.headers)]);
    await sqlite.close();
    const postgres = await postgresUrl();
    if (postgres) {
      const server = await velmora(postgres.url);
      try {
        results.push([
          'Velmora, PostgreSQL',
          await measure(`${server.origin}/api/conversations`, server.headers),
        ]);
      } finally {
        await server.close();
        postgres.stop();
      }
    } else {
      console.log('(no PostgreSQL here: set VELMORA_TEST_DATABASE_URL to include it)');
    }
  } finally {
    await bare.close();
  }

  const row = (name: string, f: Figures) =>
    `${name.padEnd(22)} p50 ${String(f.p50).padStart(5)} ms   p99 ${String(f.p99).padStart(5)} ms   ` +
    `${f.rps.toFixed(0).padStart(7)} req/s   errors ${f.errors}, non-2xx ${f.non2xx}`;
  console.log('');
  for (const [name, f] of results) console.log(row(name, f));
  const floor = results[0][1];
  console.log('\nratios to bare Fastify (throughput higher is better, p99 lower is better):');
  for (const [name, f] of results.slice(1)) {
    console.log(
      `  ${name.padEnd(22)} throughput ${(f.rps / floor.rps).toFixed(2)}×   p99 ${(f.p99 / Math.max(floor.p99, 1)).toFixed(2)}×`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
