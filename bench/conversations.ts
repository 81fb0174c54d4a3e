// GET /api/conversations of a signed-in user with 20 conversations on the real server (its real token
// check, logging at the default level, the real database on disk) against a bare Fastify route that
// answers the very same JSON body through the same response schema and the same logger settings. Every
// server runs in a process of its own (this file, started with "--serve"), and autocannon in yet another
// one for every run, so neither the load generator nor the other server shares a CPU queue with the
// server measured. Runs are interleaved (bare, SQLite, PostgreSQL, bare, ...) so a drift of the machine
// hits all alike. SQLite always; PostgreSQL too when VELMORA_TEST_DATABASE_URL is set or a throw-away
// cluster can be started here. Medians of several runs; ratios last. Prints figures only.
// The server answers a list again from the text it sent last while the user's list stamp in the
// database has not moved; one more SQLite run has messages arriving for the user all along, so
// answers there are mostly read afresh.
// Settings (environment): BENCH_WRITES_PER_SECOND (100)  BENCH_SECONDS (5)  BENCH_RUNS (3)  BENCH_CONNECTIONS (64)  BENCH_POSTGRES (0: SQLite only)
//   BENCH_LOG_LEVEL (info, the server default)  BENCH_PROFILE (a folder: the servers write CPU profiles
//   there and the busiest functions by self time are printed)
// Run: node --import tsx bench/conversations.ts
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
import pg from 'pg';
import { createInterface } from 'node:readline';
import { buildApp } from '../server/src/app.ts';
import { LEGAL_DOCUMENT_VERSION, loadConfig } from '../server/src/config.ts';
import { createUser, startSession } from '../server/src/services/accounts.ts';
import { startConversation, storeMessage } from '../server/src/services/messaging.ts';
import { hashPassword } from '../server/src/services/passwords.ts';
import { loggerOptions } from '../server/src/logger.ts';
import { Conversation } from '../server/src/routes/schemas.ts';
import { Type } from '@fastify/type-provider-typebox';
import { loader, medianOf, type Figures } from './autocannon.ts';

const env = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
};
const SECONDS = env('BENCH_SECONDS', 5);
const RUNS = env('BENCH_RUNS', 3);
const CONNECTIONS = env('BENCH_CONNECTIONS', 64);
const CONVERSATIONS = 20;
// How often the list changes in the extra SQLite run: each change makes the next answer be read afresh.
const WRITES_PER_SECOND = env('BENCH_WRITES_PER_SECOND', 100);
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL ?? 'info';
const PROFILE_DIR = process.env.BENCH_PROFILE ? path.resolve(process.env.BENCH_PROFILE) : null;

const load = loader(CONNECTIONS);

/** A real server with one user who has 20 conversations, each with a few messages, some unread. */
async function velmora(databaseUrl: string | null, writesPerSecond = 0) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
  const base = loadConfig({
    VELMORA_DATA_DIR: dataDir,
    VELMORA_WEB_DIR: 'none',
    VELMORA_LOG_LEVEL: LOG_LEVEL,
  });
  const config = { ...base, port: 0, databaseUrl, rateLimits: { ...base.rateLimits, apiPerUser: 1e9 } };
  // The log goes where a real deployment's would go, at its default level; only not to the terminal.
  const logFile = path.join(dataDir, 'server.log');
  writeFileSync(logFile, '');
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
  const pairs: { conversation: string; peer: string }[] = [];
  for (let i = 0; i < CONVERSATIONS; i++) {
    const peer = await person(`bench_peer_${i}`);
    const conv = await startConversation(app.db, peer.id, me.id, 'начал(а) диалог');
    pairs.push({ conversation: conv.id, peer: peer.id });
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
  // Messages arriving for the user while the list is read, so no two answers in a row are alike.
  let sent = 0;
  const writer =
    writesPerSecond > 0
      ? setInterval(() => {
          const { conversation, peer } = pairs[sent % pairs.length];
          sent += 1;
          void app.db.transaction((tx) => storeMessage(tx, conversation, peer, `Новое ${sent}`));
        }, 1000 / writesPerSecond)
      : null;
  return {
    origin,
    headers: { Authorization: `Bearer ${signIn.accessToken}`, 'X-CSRF-Protection': '1' },
    close: async () => {
      if (writer) clearInterval(writer);
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The bare floor: the same body, the same response schema, the same logger settings, nothing else. */
async function bare(body: unknown) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-bare-'));
  const logFile = path.join(dataDir, 'server.log');
  writeFileSync(logFile, '');
  const app = Fastify({
    logger: loggerOptions({ logLevel: LOG_LEVEL }, createWriteStream(logFile)),
    logController: new LogController({ disableRequestLogging: true }),
  });
  app.get(
    '/api/conversations',
    { schema: { response: { 200: Type.Array(Conversation) } } },
    async () => body,
  );
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    origin,
    headers: {},
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Served = { origin: string; headers: Record<string, string>; body: string };

/** Child side: starts one server, says where it listens, and stops (writing its profile) when stdin ends. */
async function serve(kind: string, arg: string | undefined): Promise<void> {
  const server =
    kind === 'bare'
      ? await bare(JSON.parse(readFileSync(arg!, 'utf8')))
      : await velmora(kind === 'postgres' ? arg! : null, kind === 'changing' ? WRITES_PER_SECOND : 0);
  const probe = await fetch(`${server.origin}/api/conversations`, { headers: server.headers });
  const body = await probe.text();
  if (probe.status !== 200 || (JSON.parse(body) as unknown[]).length !== CONVERSATIONS)
    throw new Error(`unexpected answer ${probe.status}: ${body.slice(0, 200)}`);
  process.stdout.write(JSON.stringify({ origin: server.origin, headers: server.headers, body }) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => {
    void server.close().then(() => process.exit(0));
  });
}

/** Parent side: a server process of the given kind, ready to be measured. */
function spawnServer(kind: string, arg?: string): Promise<Served & { stop(): Promise<void> }> {
  // One folder per server: tsx's loader thread writes a profile of its own beside the main thread's.
  const flags = PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir', path.join(PROFILE_DIR, kind)] : [];
  const child = spawn(
    process.execPath,
    [...flags, '--import', 'tsx', __filename, '--serve', kind, ...(arg ? [arg] : [])],
    { cwd: path.resolve(__dirname, '..'), stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`${kind} server ended with ${code}`)));
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => {
      const served = JSON.parse(line) as Served;
      resolve({
        ...served,
        stop: async () => {
          child.stdin.end();
          await exited;
        },
      });
    });
  });
}

/** The busiest functions of a CPU profile by self time, with their share of the busy time. */
function summarise(file: string, top = 25): string {
  type Node = {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    hitCount?: number;
  };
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
  const servers: [string, Served & { stop(): Promise<void> }][] = [];
  let postgres: { url: string; stop(): void } | null = null;
  let results: [string, Figures][] = [];
  try {
    const sqlite = await spawnServer('sqlite');
    const parsed = JSON.parse(sqlite.body) as unknown[];
    const bodyFile = path.join(mkdtempSync(path.join(tmpdir(), 'velmora-bench-body-')), 'body.json');
    writeFileSync(bodyFile, sqlite.body);
    const floor = await spawnServer('bare', bodyFile);
    if (floor.body !== sqlite.body) throw new Error('the bare route answers another body');
    servers.push(['bare Fastify', floor], ['Velmora, SQLite', sqlite]);
    servers.push([`Velmora, SQLite, ${WRITES_PER_SECOND} new messages/s`, await spawnServer('changing')]);
    postgres = await postgresUrl();
    if (postgres) servers.push(['Velmora, PostgreSQL', await spawnServer('postgres', postgres.url)]);
    else console.log('(no PostgreSQL here: set VELMORA_TEST_DATABASE_URL to include it)');

    console.log(
      `GET /api/conversations: ${parsed.length} conversations, ${sqlite.body.length} bytes per answer`,
    );
    console.log(
      `each server in its own process, autocannon in another: ${CONNECTIONS} keep-alive connections, ` +
        `${RUNS} × ${SECONDS} s interleaved, medians (same response schema and logger on both sides)\n`,
    );
    const url = (s: Served) => `${s.origin}/api/conversations`;
    for (const [, s] of servers) await load(url(s), s.headers, 2); // warm-up: JIT, caches, connections
    const runs = servers.map(() => [] as Figures[]);
    for (let i = 0; i < RUNS; i++)
      for (const [k, [, s]] of servers.entries()) runs[k].push(await load(url(s), s.headers, SECONDS));
    results = servers.map(([name], k) => [name, medianOf(runs[k])] as [string, Figures]);
  } finally {
    for (const [, s] of servers) await s.stop();
    postgres?.stop();
  }
  if (PROFILE_DIR) {
    for (const kind of readdirSync(PROFILE_DIR)) {
      // The main thread's profile is the biggest: it is the one that served the requests.
      const dir = path.join(PROFILE_DIR, kind);
      const [main] = readdirSync(dir)
        .map((f) => path.join(dir, f))
        .sort((a, b) => statSync(b).size - statSync(a).size);
      if (main) console.log(`\nself time, ${kind} server:\n${summarise(main)}`);
    }
  }

  const row = (name: string, f: Figures) =>
    `${name.padEnd(38)} p50 ${String(f.p50).padStart(5)} ms   p99 ${String(f.p99).padStart(5)} ms   ` +
    `${f.rps.toFixed(0).padStart(7)} req/s   errors ${f.errors}, non-2xx ${f.non2xx}`;
  console.log('');
  for (const [name, f] of results) console.log(row(name, f));
  const floor = results[0][1];
  console.log('\nratios to bare Fastify (throughput higher is better, p99 lower is better):');
  for (const [name, f] of results.slice(1)) {
    console.log(
      `  ${name.padEnd(38)} throughput ${(f.rps / floor.rps).toFixed(2)}×   p99 ${(f.p99 / Math.max(floor.p99, 1)).toFixed(2)}×`,
    );
  }
}

const serving = process.argv.indexOf('--serve');
(serving > 0 ? serve(process.argv[serving + 1], process.argv[serving + 2]) : main()).catch(
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
