// Settings, the database set-up and the log: the parts of the conventions that are not an HTTP answer.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { buildApp } from '../src/app.ts';
import { loadConfig, PROJECT_ROOT } from '../src/config.ts';
import { sql } from 'kysely';
import { openDatabase, type Database } from '../src/data/database.ts';
import { migrateToLatest, migrationNames } from '../src/data/migrations/index.ts';
import { seedDemo } from '../src/seed.ts';
import { userByEmail } from '../src/data/accounts.ts';
import { verifyPassword } from '../src/services/passwords.ts';
import { freshDatabase, ON_POSTGRES, registration } from './helpers.ts';

const temps: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-setup-'));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  while (temps.length) rmSync(temps.pop()!, { recursive: true, force: true });
});

describe('settings', () => {
  test('defaults', () => {
    const dataDir = tempDir();
    const config = loadConfig({ VELMORA_DATA_DIR: dataDir });
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.port, 8080);
    assert.equal(config.webDir, path.join(PROJECT_ROOT, 'dist'));
    assert.deepEqual(config.allowedOrigins, ['http://127.0.0.1:8080', 'http://localhost:8080']);
    assert.equal(config.accessTtlSeconds, 900);
    assert.equal(config.demoPassword, 'velmora-demo');
  });

  test('the token secret is generated once, kept private, and reused', () => {
    const dataDir = tempDir();
    const first = loadConfig({ VELMORA_DATA_DIR: dataDir }).tokenSecret;
    const file = path.join(dataDir, 'token-secret');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.ok(first.length >= 32);
    assert.equal(loadConfig({ VELMORA_DATA_DIR: dataDir }).tokenSecret, first);
    const given = 'x'.repeat(40);
    assert.equal(loadConfig({ VELMORA_DATA_DIR: dataDir, VELMORA_TOKEN_SECRET: given }).tokenSecret, given);
  });

  test('explicit settings, and refusals of nonsense', () => {
    const dataDir = tempDir();
    const config = loadConfig({
      VELMORA_DATA_DIR: dataDir,
      VELMORA_HOST: '0.0.0.0',
      VELMORA_PORT: '9000',
      VELMORA_ALLOWED_ORIGINS: 'https://app.example/, https://site.example',
      VELMORA_WEB_DIR: 'none',
      VELMORA_RATE_LOGIN_PER_IP: '3',
    });
    assert.equal(config.port, 9000);
    assert.deepEqual(config.allowedOrigins, ['https://app.example', 'https://site.example']);
    assert.equal(config.webDir, null);
    assert.equal(config.rateLimits.loginPerIp, 3);
    assert.equal(config.demoPassword, null, 'no well-known demo password off loopback');
    for (const env of [
      { VELMORA_PORT: 'eighty' },
      { VELMORA_PORT: '70000' },
      { VELMORA_TOKEN_SECRET: 'short' },
    ]) {
      assert.throws(() => loadConfig({ VELMORA_DATA_DIR: dataDir, ...env }), JSON.stringify(env));
    }
  });
});

const databases: { db: Database; drop(): Promise<void> }[] = [];
/** A new empty database on the engine this run tests (SQLite in a temporary folder, or PostgreSQL). */
async function newDatabase(): Promise<Database> {
  const fresh = await freshDatabase();
  const db = await openDatabase({ url: fresh.url, file: path.join(tempDir(), 'v.db') });
  databases.push({ db, drop: fresh.drop });
  return db;
}
afterEach(async () => {
  while (databases.length) {
    const { db, drop } = databases.pop()!;
    await db.close();
    await drop();
  }
});

async function scalar(db: Database, query: ReturnType<typeof sql>): Promise<number> {
  const { rows } = await query.execute(db.q);
  return Number((rows[0] as { n: unknown } | undefined)?.n ?? 0);
}

async function tableNames(db: Database): Promise<string[]> {
  const query =
    db.engine === 'postgres'
      ? sql<{
          name: string;
        }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'`
      : sql<{
          name: string;
        }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`;
  return (await query.execute(db.q)).rows.map((r) => r.name).sort();
}

describe('database', () => {
  test(
    'SQLite opens in WAL with full sync and foreign keys, and records each migration once',
    { skip: ON_POSTGRES },
    async () => {
      const file = path.join(tempDir(), 'nested', 'v.db');
      const db = await openDatabase({ file });
      const raw = db.sqlite!;
      assert.equal(raw.pragma('journal_mode', { simple: true }), 'wal');
      assert.equal(raw.pragma('synchronous', { simple: true }), 2);
      assert.equal(raw.pragma('foreign_keys', { simple: true }), 1);
      assert.ok(Number(raw.pragma('busy_timeout', { simple: true })) > 0);
      await db.close();
      const again = await openDatabase({ file });
      const recorded = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(
        again.q,
      );
      assert.deepEqual(
        recorded.rows.map((r) => r.name),
        migrationNames(),
      );
      assert.deepEqual(await migrateToLatest(again.q as never, again.engine), [], 'nothing left to apply');
      await again.close();
    },
  );

  test('a failing migration leaves the database as it was', async () => {
    const db = await newDatabase();
    const before = await tableNames(db);
    const list = {
      '900_first': {
        async up(q: import('kysely').Kysely<unknown>) {
          await sql`CREATE TABLE a (x INTEGER)`.execute(q);
        },
      },
      '901_broken': {
        async up(q: import('kysely').Kysely<unknown>) {
          await sql`CREATE TABLE b (y INTEGER)`.execute(q);
          await sql`INSERT INTO users (id) VALUES ('only an id')`.execute(q);
        },
      },
    };
    await assert.rejects(migrateToLatest(db.q as never, db.engine, list));
    assert.deepEqual(await tableNames(db), before);
  });

  test('foreign keys hold: deleting a user takes its sign-ins and tokens along', async () => {
    const db = await newDatabase();
    const now = new Date().toISOString();
    await sql`INSERT INTO users (id, email, username, display_name, password_hash, legal_document_version, consented_at, created_at)
       VALUES ('u', 'u@example.com', 'u_1', 'U', 'h', '2026-10-13', ${now}, ${now})`.execute(db.q);
    await sql`INSERT INTO sessions (id, user_id, device_name, operating_system, created_at, last_seen_at)
       VALUES ('s', 'u', 'd', 'o', ${now}, ${now})`.execute(db.q);
    await sql`INSERT INTO refresh_tokens (token_hash, session_id, created_at, expires_at) VALUES ('h', 's', ${now}, ${now})`.execute(
      db.q,
    );
    await assert.rejects(
      sql`INSERT INTO sessions (id, user_id, device_name, operating_system, created_at, last_seen_at)
         VALUES ('s2', 'nobody', 'd', 'o', ${now}, ${now})`.execute(db.q),
    );
    await sql`DELETE FROM users WHERE id = 'u'`.execute(db.q);
    assert.equal(await scalar(db, sql`SELECT COUNT(*) AS n FROM refresh_tokens`), 0);
  });

  test('follows, moments, likes and comments of the previous release are carried into the feeds and counts', async () => {
    const db = await newDatabase();
    // Back to the schema before the followed feeds' own lists and the counts on the moments.
    const undo =
      db.engine === 'postgres'
        ? [
            'DROP FUNCTION feed_entries_moment() CASCADE',
            'DROP FUNCTION feed_entries_follow() CASCADE',
            'DROP FUNCTION reaction_count() CASCADE',
            'DROP FUNCTION comment_count() CASCADE',
            'DROP FUNCTION feed_entries_audience() CASCADE',
          ]
        : [
            'feed_entries_moment_insert',
            'feed_entries_moment_audience',
            'feed_entries_moment_moved',
            'feed_entries_follow_insert',
            'feed_entries_follow_delete',
            'reaction_count_insert',
            'reaction_count_delete',
            'comment_count_insert',
            'comment_count_delete',
            'feed_entries_audience_insert',
            'feed_entries_audience_delete',
          ].map((name) => `DROP TRIGGER ${name}`);
    undo.push(
      'DROP TABLE feed_entries',
      'ALTER TABLE moments DROP COLUMN reaction_count',
      'ALTER TABLE moments DROP COLUMN comment_count',
      // Later migrations go too, or the list would have a gap.
      'ALTER TABLE idempotency_records DROP COLUMN fingerprint',
      'DROP TABLE plan_participants',
      'DROP TABLE plans',
      'DROP TABLE location_shares',
      'DROP TABLE push_subscriptions',
      "DELETE FROM kysely_migration WHERE name IN ('010_feed_entries', '011_moment_counts', '012_idempotency_fingerprints', '013_plans', '014_feed_visible_entries', '015_locations', '016_push')",
    );
    for (const text of undo) await sql.raw(text).execute(db.q);
    const t = '2026-01-01T00:00:00.000Z';
    for (const id of ['a', 'b', 'c'])
      await sql`INSERT INTO users (id, email, username, display_name, password_hash, legal_document_version, consented_at, created_at)
         VALUES (${id}, ${`${id}@example.com`}, ${`user_${id}`}, 'X', 'h', '2026-10-13', ${t}, ${t})`.execute(
        db.q,
      );
    for (const [follower, followee] of [
      ['a', 'b'],
      ['c', 'b'],
      ['b', 'a'],
    ])
      await sql`INSERT INTO follows VALUES (${follower}, ${followee}, ${t})`.execute(db.q);
    for (const [id, author, audience] of [
      ['m1', 'b', 'all'],
      ['m2', 'b', 'followers'],
      ['m3', 'c', 'all'],
      // Seen by its author alone: no follower's list gets it.
      ['m5', 'b', 'onlyMe'],
    ])
      await sql`INSERT INTO moments VALUES (${id}, ${author}, 'x', ${audience}, ${t}, ${t})`.execute(db.q);
    for (const user of ['a', 'c'])
      await sql`INSERT INTO moment_reactions VALUES ('m1', ${user}, '❤️', ${t})`.execute(db.q);
    await sql`INSERT INTO moment_comments VALUES ('c1', 'm2', 'a', 'x', ${t})`.execute(db.q);
    assert.deepEqual(await migrateToLatest(db.q as never, db.engine), [
      '010_feed_entries',
      '011_moment_counts',
      '012_idempotency_fingerprints',
      '013_plans',
      '014_feed_visible_entries',
      '015_locations',
      '016_push',
    ]);
    const entries = await sql<{ v: string; m: string; a: string; au: string }>`
      SELECT viewer_id AS v, moment_id AS m, author_id AS a, audience AS au FROM feed_entries
      ORDER BY viewer_id, moment_id`.execute(db.q);
    assert.deepEqual(
      entries.rows.map((r) => `${r.v}:${r.m}:${r.a}:${r.au}`),
      ['a:m1:b:all', 'a:m2:b:followers', 'c:m1:b:all', 'c:m2:b:followers'],
    );
    const counts = await sql<{ id: string; r: number; c: number }>`
      SELECT id, reaction_count AS r, comment_count AS c FROM moments ORDER BY id`.execute(db.q);
    assert.deepEqual(
      counts.rows.map((m) => `${m.id}:${m.r}:${m.c}`),
      ['m1:2:0', 'm2:0:1', 'm3:0:0', 'm5:0:0'],
    );
    // And both are kept from then on.
    await sql`INSERT INTO moments (id, author_id, content, audience, created_at, updated_at)
      VALUES ('m4', 'a', 'x', 'all', ${t}, ${t})`.execute(db.q);
    assert.equal(await scalar(db, sql`SELECT COUNT(*) AS n FROM feed_entries WHERE viewer_id = 'b'`), 1);
    await sql`DELETE FROM moment_reactions WHERE user_id = 'a'`.execute(db.q);
    assert.equal(await scalar(db, sql`SELECT reaction_count AS n FROM moments WHERE id = 'm1'`), 1);
  });

  test(
    'a data folder made by the numbered SQL files is carried forward with its data',
    { skip: ON_POSTGRES },
    async () => {
      const file = path.join(tempDir(), 'v.db');
      const legacy = new BetterSqlite3(file);
      legacy.exec(
        `CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`,
      );
      for (const [version, name] of [
        [1, '001_accounts.sql'],
        [2, '002_messaging.sql'],
      ] as const) {
        legacy.exec(readFileSync(path.join(__dirname, 'fixtures', 'legacy', name), 'utf8'));
        legacy
          .prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)')
          .run(version, name, '2026-01-01T00:00:00.000Z');
      }
      const t = '2026-01-01T00:00:00.000Z';
      for (const id of ['a', 'b']) {
        legacy
          .prepare(
            `INSERT INTO users (id, email, username, display_name, password_hash, legal_document_version, consented_at, created_at)
           VALUES (?, ?, ?, 'X', 'h', '2026-10-13', ?, ?)`,
          )
          .run(id, `${id}@Example.com`, `user_${id}`, t, t);
      }
      legacy.prepare("INSERT INTO conversations VALUES ('c', 'a', 'b', ?, ?, ?)").run(t, t, t);
      legacy
        .prepare(
          "INSERT INTO messages (id, conversation_id, sender_id, content, created_at) VALUES ('m', 'c', 'a', 'Привет', ?)",
        )
        .run(t);
      legacy
        .prepare(
          "INSERT INTO idempotency_records VALUES ('a', 'POST /api/conversations/:id/messages id=c', 'key-1', 201, ?, ?)",
        )
        .run(JSON.stringify({ id: 'm', content: 'Привет' }), t);
      legacy.close();

      const db = await openDatabase({ file });
      try {
        assert.equal(
          (await userByEmail(db.q, 'A@EXAMPLE.COM'))?.id,
          'a',
          'accounts kept, found whatever the case',
        );
        const [message] = (
          await sql<{ content: string; client_key: string | null }>`
        SELECT content, client_key FROM messages WHERE id = 'm'`.execute(db.q)
        ).rows;
        assert.deepEqual(
          message,
          { content: 'Привет', client_key: 'key-1' },
          'a send keeps the key it was answered under',
        );
        assert.equal(await scalar(db, sql`SELECT COUNT(*) AS n FROM idempotency_records`), 1);
      } finally {
        await db.close();
      }
    },
  );
});

test('the log never holds passwords, tokens or the hub token in a URL', async () => {
  const dataDir = tempDir();
  const config = {
    ...loadConfig({ VELMORA_DATA_DIR: dataDir, VELMORA_WEB_DIR: 'none' }),
    // Requests are logged at debug level; their lines must be masked as much as any other.
    logLevel: 'debug',
    port: 0,
  };
  const stream = new PassThrough();
  let log = '';
  stream.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
  const app = await buildApp(config, { logStream: stream });
  const secrets = ['Pa55-word-in-log', 'Wr0ng-password-in-log', 'conn-token-in-log', 'Bearer '];
  app.get('/api/test/boom', async () => {
    throw new Error('failure while handling');
  });
  try {
    const body = registration({ password: 'Pa55-word-in-log' });
    const json = { 'content-type': 'application/json', 'x-csrf-protection': '1' };
    await app.inject({ method: 'POST', url: '/api/auth/register', headers: json, payload: body });
    const signIn = await app.inject({
      method: 'POST',
      url: '/api/auth/native/login',
      headers: json,
      payload: { email: body.email, password: body.password },
    });
    const session = signIn.json() as { accessToken: string; refreshToken: string };
    secrets.push(session.accessToken, session.refreshToken);
    await app.inject({
      method: 'POST',
      url: '/api/auth/native/login',
      headers: json,
      payload: { email: body.email, password: 'Wr0ng-password-in-log' },
    });
    await app.inject({
      method: 'POST',
      url: '/api/auth/native/refresh',
      headers: json,
      payload: { refreshToken: session.refreshToken },
    });
    await app.inject({
      method: 'GET',
      url: '/api/test/boom',
      headers: { 'x-csrf-protection': '1', authorization: `Bearer ${session.accessToken}` },
    });
    await app.inject({
      method: 'GET',
      url: `/hubs/chat?id=conn-token-in-log&access_token=${session.accessToken}`,
    });
    // How a browser's SignalR client may send it, and a spelling only a decoding reader recognises.
    for (const name of ['access_token', 'access%5Ftoken']) {
      await app.inject({
        method: 'POST',
        url: `/hubs/chat/negotiate?negotiateVersion=1&${name}=${session.accessToken}`,
      });
    }
    await app.inject({
      method: 'GET',
      url: `/api/auth/sessions?access_token=${session.accessToken}`,
      headers: { 'x-csrf-protection': '1' },
    });
  } finally {
    await app.close();
  }
  assert.match(log, /incoming request/, 'requests are logged');
  assert.match(log, /failure while handling/, 'unexpected failures are logged with their error');
  assert.match(log, /access_token=\[redacted\]/);
  assert.equal(secrets.length, 6);
  for (const secret of secrets) assert.ok(!log.includes(secret), `log holds ${secret.slice(0, 12)}…`);
  // And the access token itself, wherever it might appear.
  assert.ok(!/v1\.[A-Za-z0-9_-]{20,}\.[A-Za-z0-9_-]{20,}/.test(log), 'log holds an access token');
  assert.ok(readFileSync(path.join(dataDir, 'token-secret'), 'utf8').trim().length > 0);
  assert.ok(
    !log.includes(readFileSync(path.join(dataDir, 'token-secret'), 'utf8').trim()),
    'log holds the token secret',
  );
});

test('the demo seed can run at every start without duplicating or resetting anything', async () => {
  const db = await newDatabase();
  const first = await seedDemo(db, 'demo-pass-1');
  assert.ok(first && first.users.length >= 3);
  assert.ok(first.passwordWorks.every(Boolean));
  const counts = async () => {
    const out: [string, number][] = [];
    for (const name of await tableNames(db)) {
      out.push([name, await scalar(db, sql`SELECT COUNT(*) AS n FROM ${sql.table(name)}`)]);
    }
    return out;
  };
  const before = await counts();
  const of = (table: string) => before.find(([name]) => name === table)?.[1] ?? 0;
  assert.ok(of('moments') > 0 && of('follows') > 0, 'a newcomer finds moments on the home tab');
  assert.ok(of('plans') >= 2 && of('notifications') >= 5, 'and plans and notifications to open');
  const second = await seedDemo(db, 'another-password');
  assert.deepEqual(second?.users, first.users);
  assert.deepEqual(await counts(), before, 'no table grew');
  assert.ok(
    second!.passwordWorks.every((works) => !works),
    'existing passwords are not reset',
  );
  assert.ok(
    await verifyPassword('demo-pass-1', (await userByEmail(db.q, first.users[0].email))!.password_hash),
  );
  assert.equal(await seedDemo(db, null), null, 'no password, no demo accounts');
});
