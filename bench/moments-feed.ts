// The first page of GET /api/moments?feed=all and ?feed=following for one signed-in viewer, on the
// real server (its real token check, the visibility rule in SQL, logging at the default level, the
// database on disk) over 10,000 moments of 1,000 authors with mixed audiences, follows, chosen people,
// likes, comments, photos and a few blocks, against a bare Fastify route that runs one plain indexed
// SELECT of the very same 20 rows and answers the very same JSON through the same response schema
// and logger settings. Each server runs in a process of its own (this file with "--serve"), and
// autocannon in yet another for every run. Runs are interleaved (bare, Velmora, bare, ...) so a
// drift of the machine hits all alike. SQLite always; PostgreSQL too, on a throw-away database of the
// PostgreSQL in VELMORA_BENCH_DATABASE_URL (or else VELMORA_TEST_DATABASE_URL) when one is set, or of
// a throw-away cluster started here otherwise. Medians of several runs; ratios last.
// Settings (environment): BENCH_SECONDS (5)  BENCH_RUNS (3)  BENCH_CONNECTIONS (8)  BENCH_POSTGRES (0: SQLite only)
//   BENCH_PROFILE (a folder: the servers write CPU profiles there and the busiest functions are printed)
// Run: node --import tsx bench/moments-feed.ts
import { sql } from 'kysely';
import BetterSqlite3 from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { LEGAL_DOCUMENT_VERSION } from '../server/src/config.ts';
import { userById } from '../server/src/data/accounts.ts';
import type { Audience } from '../server/src/data/schema.ts';
import { MomentPage } from '../server/src/routes/schemas.ts';
import { startSession } from '../server/src/services/accounts.ts';
import { hashPassword } from '../server/src/services/passwords.ts';
import type { Figures } from './autocannon.ts';
import {
  announce,
  bareFastify,
  measure,
  measuredHow,
  postgresDatabase,
  printProfiles,
  printResults,
  realServer,
  run,
  settings,
  spawnServer,
  type Postgres,
  type Spawned,
  type Target,
} from './serving.ts';

const SETTINGS = settings(8);
const AUTHORS = 1000;
const MOMENTS = 10_000;
const FOLLOWED = 100;
const LOG_LEVEL = 'info';
const FEEDS = ['all', 'following'] as const;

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
  const { app, config, dataDir, close } = await realServer(databaseUrl, LOG_LEVEL);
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
    avatar_version: '',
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
    close,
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
  const { app, close: closeApp } = bareFastify(LOG_LEVEL);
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
      await closeApp();
      await close();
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
    announce({ origin: server.origin, headers: {}, database: '', bodies: {} }, server.close);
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
  announce(
    { origin: server.origin, headers: server.headers, database: server.database, bodies },
    server.close,
  );
}

async function main(): Promise<void> {
  type Pair = { engine: string; app: Spawned<Served>; floor: Spawned<Served> };
  const pairs: Pair[] = [];
  let postgres: Postgres | null = null;
  let results: [string, Figures][] = [];
  const tmp = mkdtempSync(path.join(tmpdir(), 'velmora-bench-bodies-'));
  try {
    const engines: [string, string[]][] = [['sqlite', []]];
    postgres = await postgresDatabase('velmora_bench_moments');
    if (postgres) engines.push(['postgres', [postgres.url]]);
    for (const [engine, args] of engines) {
      const app = await spawnServer<Served>(__filename, engine, ...args);
      const bodiesFile = path.join(tmp, `${engine}.json`);
      writeFileSync(bodiesFile, JSON.stringify(app.bodies));
      const floor = await spawnServer<Served>(__filename, 'bare', app.database, bodiesFile);
      pairs.push({ engine, app, floor });
      for (const feed of FEEDS) {
        const a = await (
          await fetch(`${app.origin}/api/moments?feed=${feed}`, { headers: app.headers })
        ).text();
        const b = await (await fetch(`${floor.origin}/api/moments/${feed}`)).text();
        if (a !== b) throw new Error(`the bare route answers another ${feed} body`);
      }
    }
    console.log(
      `GET /api/moments first page (20 of ${MOMENTS} moments by ${AUTHORS} authors), ` +
        `${measuredHow(SETTINGS)}\n`,
    );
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
    results = await measure(targets, SETTINGS);
  } finally {
    for (const p of pairs) {
      await p.app.stop();
      await p.floor.stop();
    }
    await postgres?.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
  printProfiles(20);
  const compared = [];
  for (let k = 0; k < results.length; k += 2)
    compared.push({ name: results[k + 1][0], floor: results[k][1], app: results[k + 1][1] });
  printResults(results, compared, 'the bare SELECT of the same rows');
}

run(serve, main);
