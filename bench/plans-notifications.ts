// The plans list (GET /api/plans?period=upcoming) and the notifications list (GET /api/notifications)
// of one signed-in person who has 10,000 of each, first page and a deep page (the cursor of the
// 9,980th item), on the real server (its real token check, the list's SQL, logging at the default
// level, the database on disk), against a bare Fastify route that runs one plain SELECT of the very
// same 20 rows by primary key and answers the very same JSON through the same response schema and
// logger settings. Each server runs in a process of its own (this file with "--serve"), and
// autocannon in yet another for every run; runs are interleaved (bare, Velmora, bare, ...). SQLite
// always; PostgreSQL too, on a throw-away database (VELMORA_BENCH_DATABASE_URL, else
// VELMORA_TEST_DATABASE_URL, else a cluster started here). Medians of several runs; ratios last.
// Settings (environment): BENCH_SECONDS (5)  BENCH_RUNS (3)  BENCH_CONNECTIONS (8)  BENCH_POSTGRES (0: SQLite only)
//   BENCH_PROFILE (a folder: the servers write CPU profiles there and the busiest functions are printed)
// Run: node --import tsx bench/plans-notifications.ts
import { sql } from 'kysely';
import BetterSqlite3 from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { LEGAL_DOCUMENT_VERSION } from '../server/src/config.ts';
import { userById } from '../server/src/data/accounts.ts';
import { encodeCursor } from '../server/src/http/paging.ts';
import { PlanPage } from '../server/src/routes/plans/index.ts';
import { NotificationPage } from '../server/src/routes/schemas.ts';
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
const ITEMS = 10_000;
const DEEP = 9_980;
const OTHERS = 200;
const LOG_LEVEL = 'info';

type ListName = 'plans-first' | 'plans-deep' | 'notifications-first' | 'notifications-deep';
const LISTS: ListName[] = ['plans-first', 'plans-deep', 'notifications-first', 'notifications-deep'];

/** The real server over the generated data, with the person signed in, and the four addresses. */
async function velmora(databaseUrl: string | null) {
  const { app, config, dataDir, close } = await realServer(databaseUrl, LOG_LEVEL);
  const db = app.db;
  const hash = await hashPassword('bench password 1');
  const at = new Date().toISOString();
  const users = Array.from({ length: OTHERS + 1 }, (_, i) => ({
    id: randomUUID(),
    email: `bench${i}@example.test`,
    username: `bench_${i}`,
    display_name: `Участник ${i}`,
    password_hash: hash,
    bio: '',
    has_avatar: i % 3 === 0 ? 1 : 0,
    avatar_version: '',
    legal_document_version: LEGAL_DOCUMENT_VERSION,
    consented_at: at,
    created_at: at,
  }));
  const me = users[OTHERS];
  const chunks = async <T>(list: T[], size: number, write: (part: T[]) => Promise<unknown>) => {
    for (let i = 0; i < list.length; i += size) await write(list.slice(i, i + size));
  };
  const start = Date.now() + 24 * 3600_000;
  const plans: { ends: string; id: string }[] = [];
  const notes: { t: string; id: string }[] = [];
  await db.transaction(async (tx) => {
    await chunks(users, 100, (part) => tx.insertInto('users').values(part).execute());
    const planRows = [];
    const participants = [];
    for (let i = 0; i < ITEMS; i++) {
      const id = randomUUID();
      // Half organized by the person, half by others who invited them and a few more; some share an end.
      const organizer = i % 2 === 0 ? me : users[i % OTHERS];
      const starts = new Date(start + Math.floor(i / 3) * 3600_000).toISOString();
      const ends = new Date(start + Math.floor(i / 3) * 3600_000 + 2 * 3600_000).toISOString();
      planRows.push({
        id,
        organizer_id: organizer.id,
        title: `Встреча ${i}`,
        description: `Описание встречи ${i}: ${'подробности '.repeat(1 + (i % 10))}`,
        location: 'Парк',
        meeting_url: i % 4 === 0 ? 'https://meet.example.com/room' : null,
        starts_at: starts,
        ends_at: ends,
        time_zone: 'Europe/Moscow',
        audience: 'selected' as const,
        cancelled_at: i % 17 === 0 ? at : null,
        created_at: at,
        updated_at: at,
      });
      const people = [organizer, ...(organizer === me ? [] : [me]), users[(i + 7) % OTHERS]];
      for (const [position, user] of [...new Map(people.map((u) => [u.id, u])).values()].entries())
        participants.push({
          plan_id: id,
          user_id: user.id,
          position,
          response: (['', 'going', 'maybe', 'declined'] as const)[(i + position) % 4],
          ends_at: ends,
          invited_at: at,
        });
      plans.push({ ends, id });
    }
    await chunks(planRows, 200, (part) => tx.insertInto('plans').values(part).execute());
    await chunks(participants, 300, (part) => tx.insertInto('plan_participants').values(part).execute());
    const noteRows = [];
    const past = Date.now() - 30 * 24 * 3600_000;
    for (let i = 0; i < ITEMS; i++) {
      const id = randomUUID();
      const t = new Date(past + Math.floor(i / 2) * 60_000).toISOString();
      noteRows.push({
        id,
        user_id: me.id,
        title: `${users[i % OTHERS].display_name} приглашает вас на встречу «Встреча ${i}»`,
        target_kind: 'plan',
        target_id: plans[i].id,
        created_at: t,
        read_at: i % 3 === 0 ? t : null,
      });
      notes.push({ t, id });
    }
    // Others' notifications too, so the person's are not the whole table.
    for (let i = 0; i < ITEMS; i++)
      noteRows.push({
        id: randomUUID(),
        user_id: users[i % OTHERS].id,
        title: 'Другое',
        target_kind: 'follow',
        target_id: me.id,
        created_at: new Date(past + i * 60_000).toISOString(),
        read_at: null,
      });
    await chunks(noteRows, 200, (part) => tx.insertInto('notifications').values(part).execute());
  });
  await (databaseUrl ? sql`VACUUM ANALYZE` : sql`ANALYZE`).execute(db.q);
  const row = await userById(db.q, me.id);
  const signIn = await startSession(db, app.tokens, config, row!, {
    deviceName: 'bench',
    operatingSystem: 'bench',
  });
  // The deep pages start after the item before the 9,980th in each list's own order.
  plans.sort((a, b) => (a.ends === b.ends ? (a.id < b.id ? -1 : 1) : a.ends < b.ends ? -1 : 1));
  notes.sort((a, b) => (a.t === b.t ? (a.id < b.id ? 1 : -1) : a.t < b.t ? 1 : -1));
  const planAfter = plans[DEEP - 2];
  const noteAfter = notes[DEEP - 2];
  const paths: Record<ListName, string> = {
    'plans-first': '/api/plans?period=upcoming',
    'plans-deep': `/api/plans?period=upcoming&cursor=${encodeCursor({ t: planAfter.ends, i: planAfter.id })}`,
    'notifications-first': '/api/notifications',
    'notifications-deep': `/api/notifications?cursor=${encodeCursor({ t: noteAfter.t, i: noteAfter.id })}`,
  };
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    origin,
    paths,
    database: databaseUrl ?? path.join(dataDir, 'velmora.db'),
    headers: { Authorization: `Bearer ${signIn.accessToken}`, 'X-CSRF-Protection': '1' },
    close,
  };
}

// The floor's queries: the same 20 rows by their primary keys, in the list's order.
const PLANS_PLAIN = (n: number, mark: (i: number) => string) => `
  SELECT p.*, u.username, u.display_name, u.has_avatar
    FROM plans p JOIN users u ON u.id = p.organizer_id
   WHERE p.id IN (${Array.from({ length: n }, (_, i) => mark(i)).join(', ')})
   ORDER BY p.ends_at, p.id`;
const NOTES_PLAIN = (n: number, mark: (i: number) => string) => `
  SELECT * FROM notifications
   WHERE id IN (${Array.from({ length: n }, (_, i) => mark(i)).join(', ')})
   ORDER BY created_at DESC, id DESC`;

/** The bare floor: per list, the plain SELECT of its 20 rows, then the same body through the same schema. */
async function bare(database: string, bodiesFile: string) {
  const bodies = JSON.parse(readFileSync(bodiesFile, 'utf8')) as Record<
    ListName,
    { items: { id: string }[] }
  >;
  const { app, close: closeApp } = bareFastify(LOG_LEVEL);
  let select: (
    text: (n: number, mark: (i: number) => string) => string,
    name: string,
    ids: string[],
  ) => Promise<unknown[]>;
  let close = async () => {};
  if (/^postgres/.test(database)) {
    const pool = new pg.Pool({ connectionString: database, max: 16 });
    select = async (text, name, ids) =>
      (await pool.query({ name, text: text(ids.length, (i) => `$${i + 1}`), values: ids })).rows;
    close = () => pool.end();
  } else {
    const sqlite = new BetterSqlite3(database, { readonly: true });
    const statements = new Map<string, BetterSqlite3.Statement>();
    select = async (text, name, ids) => {
      let stmt = statements.get(name);
      if (!stmt) statements.set(name, (stmt = sqlite.prepare(text(ids.length, () => '?'))));
      return stmt.all(...ids);
    };
    close = async () => {
      sqlite.close();
    };
  }
  for (const list of LISTS) {
    const body = bodies[list];
    const ids = body.items.map((m) => m.id);
    const plansList = list.startsWith('plans');
    app.get(
      `/bare/${list}`,
      { schema: { response: { 200: plansList ? PlanPage : NotificationPage } } },
      async () => {
        const found = await select(plansList ? PLANS_PLAIN : NOTES_PLAIN, list, ids);
        if (found.length !== ids.length) throw new Error('rows missing');
        return body;
      },
    );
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
  paths: Record<ListName, string>;
  bodies: Record<string, unknown>;
};

async function serve(kind: string, args: string[]): Promise<void> {
  if (kind === 'bare') {
    const server = await bare(args[0], args[1]);
    announce({ origin: server.origin, headers: {}, database: '', paths: {}, bodies: {} }, server.close);
    return;
  }
  const server = await velmora(kind === 'postgres' ? args[0] : null);
  const bodies: Record<string, unknown> = {};
  for (const list of LISTS) {
    const probe = await fetch(`${server.origin}${server.paths[list]}`, { headers: server.headers });
    const body = (await probe.json()) as { items: unknown[] };
    if (probe.status !== 200 || body.items.length !== 20)
      throw new Error(`unexpected ${list} answer ${probe.status}: ${JSON.stringify(body).slice(0, 200)}`);
    bodies[list] = body;
  }
  announce(
    {
      origin: server.origin,
      headers: server.headers,
      database: server.database,
      paths: server.paths,
      bodies,
    },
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
    postgres = await postgresDatabase('velmora_bench_plans');
    if (postgres) engines.push(['postgres', [postgres.url]]);
    for (const [engine, args] of engines) {
      const app = await spawnServer<Served>(__filename, engine, ...args);
      const bodiesFile = path.join(tmp, `${engine}.json`);
      writeFileSync(bodiesFile, JSON.stringify(app.bodies));
      const floor = await spawnServer<Served>(__filename, 'bare', app.database, bodiesFile);
      pairs.push({ engine, app, floor });
      for (const list of LISTS) {
        const a = await (await fetch(`${app.origin}${app.paths[list]}`, { headers: app.headers })).text();
        const b = await (await fetch(`${floor.origin}/bare/${list}`)).text();
        if (a !== b) throw new Error(`the bare route answers another ${list} body`);
      }
    }
    console.log(
      `GET /api/plans and /api/notifications, 20 of ${ITEMS} items each, first page and from item ${DEEP}, ` +
        `${measuredHow(SETTINGS)}\n`,
    );
    const targets: Target[] = [];
    for (const { engine, app, floor } of pairs)
      for (const list of LISTS) {
        targets.push({
          name: `bare SELECT, ${engine}, ${list}`,
          url: `${floor.origin}/bare/${list}`,
          headers: {},
        });
        targets.push({
          name: `Velmora, ${engine}, ${list}`,
          url: `${app.origin}${app.paths[list]}`,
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
