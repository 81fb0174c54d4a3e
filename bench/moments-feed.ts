// The first page of GET /api/moments?feed=all and ?feed=following for one signed-in viewer, on the
// real server (its real token check, the visibility rule in SQL, logging at the default level, the
// database on disk) over 10,000 moments of 1,000 authors with mixed audiences, follows, chosen people,
// likes, comments, photos and a few blocks, against a bare Fastify route that runs one plain indexed
// SELECT of the very same 20 rows and answers the very same JSON through the same response schema
// and logger settings. Each server runs in a process of its own (this file with "--serve"), and
// autocannon in yet another for every run. Runs are interleaved (bare, Velmora, bare, ...) so a
// drift of the machine hits all alike. SQLite always; PostgreSQL too when VELMORA_TEST_DATABASE_URL
// is set or a throw-away cluster can be started here. Medians of several runs; ratios last.
// Settings (environment): BENCH_SECONDS (5)  BENCH_RUNS (3)  BENCH_CONNECTIONS (8)  BENCH_POSTGRES (0: SQLite only)
//   BENCH_PROFILE (a folder: the servers write CPU profiles there and the busiest functions are printed)
// Run: node --import tsx bench/moments-feed.ts
import Fastify, { LogController } from 'fastify';
import { sql } from 'kysely';
import BetterSqlite3 from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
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
import { LEGAL_DOCUMENT_VERSION, loadConfig } from '../server/src/config.ts';
import { userById } from '../server/src/data/accounts.ts';
import type { Audience } from '../server/src/data/schema.ts';
import { loggerOptions } from '../server/src/logger.ts';
import { MomentPage } from '../server/src/routes/schemas.ts';
import { startSession } from '../server/src/services/accounts.ts';
import { hashPassword } from '../server/src/services/passwords.ts';
import { loader, medianOf, type Figures } from './autocannon.ts';

const env = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
};
const SECONDS = env('BENCH_SECONDS', 5);
const RUNS = env('BENCH_RUNS', 3);
const CONNECTIONS = env('BENCH_CONNECTIONS', 8);
const AUTHORS = 1000;
const MOMENTS = 10_000;
const FOLLOWED = 100;
const LOG_LEVEL = 'info';
const PROFILE_DIR = process.env.BENCH_PROFILE ? path.resolve(process.env.BENCH_PROFILE) : null;
const FEEDS = ['all', 'following'] as const;

const load = loader(CONNECTIONS);

/** A deterministic stream of numbers in [0, 1), so every run builds the same data. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The real server over the generated data, with one viewer signed in. */
async function velmora(databaseUrl: string | null) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
  const base = loadConfig({
    VELMORA_DATA_DIR: dataDir,
    VELMORA_WEB_DIR: 'none',
    VELMORA_LOG_LEVEL: LOG_LEVEL,
  });
  const config = { ...base, port: 0, databaseUrl, rateLimits: { ...base.rateLimits, apiPerUser: 1e9 } };
  const logFile = path.join(dataDir, 'server.log');
  writeFileSync(logFile, '');
  const app = await buildApp(config, { logStream: createWriteStream(logFile) });
  const db = app.db;
  const rnd = random(42);
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
  const hash = await hashPassword('bench password 1');
  const at = new Date().toISOString();
  const users = Array.from({ length: AUTHORS + 1 }, (_, i) => ({
    id: randomUUID(),
    email: `bench${i}@example.test`,
    username: `bench_${i}`,
    display_name: `Автор ${i}`,
    password_hash: hash,
    bio: '',
    has_avatar: i % 3 === 0 ? 1 : 0,
    legal_document_version: LEGAL_DOCUMENT_VERSION,
    consented_at: at,
    created_at: at,
  }));
  const viewer = users[AUTHORS];
  const authors = users.slice(0, AUTHORS);
  const chunks = async <T>(list: T[], size: number, write: (part: T[]) => Promise<unknown>) => {
    for (let i = 0; i < list.length; i += size) await write(list.slice(i, i + size));
  };
  await db.transaction(async (tx) => {
    await chunks(users, 100, (part) => tx.insertInto('users').values(part).execute());
    // The viewer follows a tenth of the authors; everyone else follows a few at random.
    const follows = new Map<string, { follower_id: string; followee_id: string; created_at: string }>();
    const follow = (a: string, b: string) => {
      if (a !== b) follows.set(`${a}:${b}`, { follower_id: a, followee_id: b, created_at: at });
    };
    for (let i = 0; i < FOLLOWED; i++) follow(viewer.id, authors[i * 10].id);
    for (const author of authors) for (let k = 0; k < 5; k++) follow(author.id, pick(authors).id);
    await chunks([...follows.values()], 200, (part) => tx.insertInto('follows').values(part).execute());
    // A few blocks both ways, some of them between the viewer and people they follow.
    const blocks = [
      ...[3, 5, 7, 11, 13].map((i) => ({
        blocker_id: authors[i * 10].id,
        blocked_id: viewer.id,
        created_at: at,
      })),
      ...[17, 19, 23].map((i) => ({
        blocker_id: viewer.id,
        blocked_id: authors[i * 10 + 1].id,
        created_at: at,
      })),
    ];
    await tx.insertInto('blocks').values(blocks).execute();
    const audiences: Audience[] = [
      'all',
      'all',
      'all',
      'all',
      'followers',
      'followers',
      'followers',
      'selected',
      'onlyMe',
      'onlyMe',
    ];
    const start = Date.now() - 30 * 24 * 3600_000;
    const moments = [];
    const chosen = [];
    const media = [];
    const links = [];
    const reactions = new Map<
      string,
      { moment_id: string; user_id: string; reaction: string; created_at: string }
    >();
    const comments = [];
    for (let i = 0; i < MOMENTS; i++) {
      const id = randomUUID();
      const author = pick(authors);
      const audience = pick(audiences);
      const created = new Date(start + Math.floor(rnd() * 30 * 24 * 3600_000)).toISOString();
      moments.push({
        id,
        author_id: author.id,
        content: `Момент ${i}: ${'текст '.repeat(1 + (i % 20))}`,
        audience,
        created_at: created,
        updated_at: created,
      });
      if (audience === 'selected')
        for (const user of new Set([pick(users), pick(users), pick(users)]))
          chosen.push({ moment_id: id, user_id: user.id });
      if (i % 2 === 0) {
        const mediaId = randomUUID();
        media.push({
          id: mediaId,
          owner_id: author.id,
          content_type: 'image/jpeg',
          size: 1000,
          width: 800,
          height: 600,
          created_at: created,
        });
        links.push({ moment_id: id, media_id: mediaId, position: 0 });
      }
      for (let k = 0; k < i % 6; k++) {
        const user = pick(users);
        reactions.set(`${id}:${user.id}`, {
          moment_id: id,
          user_id: user.id,
          reaction: 'like',
          created_at: created,
        });
      }
      if (i % 3 === 0)
        comments.push({
          id: randomUUID(),
          moment_id: id,
          author_id: pick(users).id,
          content: 'Комментарий',
          created_at: created,
        });
    }
    await chunks(moments, 200, (part) => tx.insertInto('moments').values(part).execute());
    await chunks(chosen, 300, (part) => tx.insertInto('moment_audience').values(part).execute());
    await chunks(media, 200, (part) => tx.insertInto('media').values(part).execute());
    await chunks(links, 300, (part) => tx.insertInto('moment_media').values(part).execute());
    await chunks([...reactions.values()], 200, (part) =>
      tx.insertInto('moment_reactions').values(part).execute(),
    );
    await chunks(comments, 200, (part) => tx.insertInto('moment_comments').values(part).execute());
  });
  // Fresh statistics (and on PostgreSQL a current visibility map, which index-only scans read), as
  // a database that grew to this size over time would have them from its background upkeep.
  await (databaseUrl ? sql`VACUUM ANALYZE` : sql`ANALYZE`).execute(db.q);
  const row = await userById(db.q, viewer.id);
  const signIn = await startSession(db, app.tokens, config, row!, {
    deviceName: 'bench',
    operatingSystem: 'bench',
  });
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    origin,
    database: databaseUrl ?? path.join(dataDir, 'velmora.db'),
    headers: { Authorization: `Bearer ${signIn.accessToken}`, 'X-CSRF-Protection': '1' },
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// The floor's one query: the same 20 rows by their primary keys, with their authors, in feed order.
const PLAIN = (n: number, mark: (i: number) => string) => `
  SELECT m.id, m.author_id, m.content, m.audience, m.created_at, u.username, u.display_name, u.has_avatar
    FROM moments m JOIN users u ON u.id = m.author_id
   WHERE m.id IN (${Array.from({ length: n }, (_, i) => mark(i)).join(', ')})
   ORDER BY m.created_at DESC, m.id DESC`;

/** The bare floor: per feed, the plain SELECT of its 20 rows, then the same body through the same schema. */
async function bare(database: string, bodiesFile: string) {
  const bodies = JSON.parse(readFileSync(bodiesFile, 'utf8')) as Record<string, { items: { id: string }[] }>;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-bare-'));
  const logFile = path.join(dataDir, 'server.log');
  writeFileSync(logFile, '');
  const app = Fastify({
    logger: loggerOptions({ logLevel: LOG_LEVEL }, createWriteStream(logFile)),
    logController: new LogController({ disableRequestLogging: true }),
  });
  let select: (ids: string[]) => Promise<unknown[]>;
  let close = async () => {};
  if (/^postgres/.test(database)) {
    const pool = new pg.Pool({ connectionString: database, max: 16 });
    select = async (ids) =>
      (await pool.query({ name: 'plain', text: PLAIN(ids.length, (i) => `$${i + 1}`), values: ids })).rows;
    close = () => pool.end();
  } else {
    const sqlite = new BetterSqlite3(database, { readonly: true });
    const stmt = sqlite.prepare(PLAIN(20, () => '?'));
    select = async (ids) => stmt.all(...ids);
    close = async () => {
      sqlite.close();
    };
  }
  for (const feed of FEEDS) {
    const body = bodies[feed];
    const ids = body.items.map((m) => m.id);
    app.get(`/api/moments/${feed}`, { schema: { response: { 200: MomentPage } } }, async () => {
      const found = await select(ids);
      if (found.length !== ids.length) throw new Error('rows missing');
      return body;
    });
  }
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    origin,
    close: async () => {
      await app.close();
      await close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Served = {
  origin: string;
  headers: Record<string, string>;
  database: string;
  bodies: Record<string, unknown>;
};

async function serve(kind: string, args: string[]): Promise<void> {
  if (kind === 'bare') {
    const server = await bare(args[0], args[1]);
    process.stdout.write(
      JSON.stringify({ origin: server.origin, headers: {}, database: '', bodies: {} }) + '\n',
    );
    process.stdin.resume();
    process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
    return;
  }
  const server = await velmora(kind === 'postgres' ? args[0] : null);
  const bodies: Record<string, unknown> = {};
  for (const feed of FEEDS) {
    const probe = await fetch(`${server.origin}/api/moments?feed=${feed}`, { headers: server.headers });
    const body = (await probe.json()) as { items: unknown[] };
    if (probe.status !== 200 || body.items.length !== 20)
      throw new Error(`unexpected ${feed} answer ${probe.status}`);
    bodies[feed] = body;
  }
  process.stdout.write(
    JSON.stringify({ origin: server.origin, headers: server.headers, database: server.database, bodies }) +
      '\n',
  );
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

function spawnServer(kind: string, ...args: string[]): Promise<Served & { stop(): Promise<void> }> {
  const flags = PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir', path.join(PROFILE_DIR, kind)] : [];
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', __filename, '--serve', kind, ...args], {
    cwd: path.resolve(__dirname, '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`${kind} server ended with ${code}`)));
    createInterface({ input: child.stdout }).once('line', (line) => {
      resolve({
        ...(JSON.parse(line) as Served),
        stop: async () => {
          child.stdin.end();
          await exited;
        },
      });
    });
  });
}

/** The busiest functions of a CPU profile by self time, with their share of the busy time. */
function summarise(file: string, top = 20): string {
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
        } catch {
          return null;
        }
      })();
  if (!admin) return null;
  const name = `velmora_bench_moments_${process.pid}`;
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
  type Pair = {
    engine: string;
    app: Served & { stop(): Promise<void> };
    floor: Served & { stop(): Promise<void> };
  };
  const pairs: Pair[] = [];
  let postgres: { url: string; stop(): void } | null = null;
  const results: [string, Figures][] = [];
  const tmp = mkdtempSync(path.join(tmpdir(), 'velmora-bench-bodies-'));
  try {
    const engines: [string, string[]][] = [['sqlite', []]];
    postgres = await postgresUrl();
    if (postgres) engines.push(['postgres', [postgres.url]]);
    else console.log('(no PostgreSQL here: set VELMORA_BENCH_DATABASE_URL to include it)');
    for (const [engine, args] of engines) {
      const app = await spawnServer(engine, ...args);
      const bodiesFile = path.join(tmp, `${engine}.json`);
      writeFileSync(bodiesFile, JSON.stringify(app.bodies));
      const floor = await spawnServer('bare', app.database, bodiesFile);
      for (const feed of FEEDS) {
        const a = await (
          await fetch(`${app.origin}/api/moments?feed=${feed}`, { headers: app.headers })
        ).text();
        const b = await (await fetch(`${floor.origin}/api/moments/${feed}`)).text();
        if (a !== b) throw new Error(`the bare route answers another ${feed} body`);
      }
      pairs.push({ engine, app, floor });
    }
    console.log(
      `GET /api/moments first page (20 of ${MOMENTS} moments by ${AUTHORS} authors), each server in its own process, ` +
        `autocannon in another: ${CONNECTIONS} keep-alive connections, ${RUNS} × ${SECONDS} s interleaved, medians\n`,
    );
    type Target = { name: string; url: string; headers: Record<string, string> };
    const targets: Target[] = [];
    for (const { engine, app, floor } of pairs)
      for (const feed of FEEDS) {
        targets.push({
          name: `bare SELECT, ${engine}, ${feed}`,
          url: `${floor.origin}/api/moments/${feed}`,
          headers: {},
        });
        targets.push({
          name: `Velmora, ${engine}, feed=${feed}`,
          url: `${app.origin}/api/moments?feed=${feed}`,
          headers: app.headers,
        });
      }
    for (const t of targets) await load(t.url, t.headers, 2);
    const runs = targets.map(() => [] as Figures[]);
    for (let i = 0; i < RUNS; i++)
      for (const [k, t] of targets.entries()) runs[k].push(await load(t.url, t.headers, SECONDS));
    targets.forEach((t, k) => results.push([t.name, medianOf(runs[k])]));
  } finally {
    for (const p of pairs) {
      await p.app.stop();
      await p.floor.stop();
    }
    postgres?.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
  if (PROFILE_DIR)
    for (const kind of readdirSync(PROFILE_DIR)) {
      const dir = path.join(PROFILE_DIR, kind);
      const [biggest] = readdirSync(dir)
        .map((f) => path.join(dir, f))
        .sort((a, b) => statSync(b).size - statSync(a).size);
      if (biggest) console.log(`\nself time, ${kind} server:\n${summarise(biggest)}`);
    }
  const row = (name: string, f: Figures) =>
    `${name.padEnd(36)} mean ${f.mean.toFixed(2).padStart(6)} ms   p50 ${String(f.p50).padStart(3)} ms   p99 ${String(f.p99).padStart(3)} ms   ` +
    `${f.rps.toFixed(0).padStart(7)} req/s   errors ${f.errors}, non-2xx ${f.non2xx}`;
  console.log('');
  for (const [name, f] of results) console.log(row(name, f));
  console.log(
    '\nratios to the bare SELECT of the same rows, lower is better (latency: Velmora ÷ floor; throughput: floor ÷ Velmora).\n' +
      'Over a fixed number of connections the mean latency is connections ÷ throughput, so those two ratios come out\n' +
      'close (each is the median of its own rounds); the percentiles come in whole milliseconds, so theirs are coarse:',
  );
  for (let k = 0; k < results.length; k += 2) {
    const [, floor] = results[k];
    const [name, f] = results[k + 1];
    console.log(
      `  ${name.padEnd(36)} mean latency ${(f.mean / floor.mean).toFixed(2)}×   throughput ${(floor.rps / f.rps).toFixed(2)}×   ` +
        `p50 ${(f.p50 / Math.max(floor.p50, 1)).toFixed(2)}×   p99 ${(f.p99 / Math.max(floor.p99, 1)).toFixed(2)}×`,
    );
  }
}

const serving = process.argv.indexOf('--serve');
(serving > 0 ? serve(process.argv[serving + 1], process.argv.slice(serving + 2)) : main()).catch(
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
