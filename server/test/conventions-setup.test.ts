// Settings, the database set-up and the log: the parts of the conventions that are not an HTTP answer.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { buildApp } from '../src/app.ts';
import { loadConfig, PROJECT_ROOT } from '../src/config.ts';
import { openDb } from '../src/db/index.ts';
import { listMigrations, migrate } from '../src/db/migrate.ts';
import { seedDemo } from '../src/seed.ts';
import { userByEmail, verifyPassword } from '../src/db/accounts.ts';
import { registration } from './helpers.ts';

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

describe('database', () => {
  test('opens in WAL with full sync and foreign keys, and records each migration once', () => {
    const file = path.join(tempDir(), 'nested', 'v.db');
    const db = openDb(file);
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(db.pragma('synchronous', { simple: true }), 2);
    assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
    assert.ok(Number(db.pragma('busy_timeout', { simple: true })) > 0);
    const versions = () =>
      (
        db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[]
      ).map((r) => r.version);
    assert.deepEqual(
      versions(),
      listMigrations().map((m) => m.version),
    );
    db.close();
    const again = openDb(file);
    const count = (again.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get() as { n: number }).n;
    assert.equal(count, listMigrations().length);
    assert.deepEqual(migrate(again), [], 'nothing left to apply');
    again.close();
  });

  test('a failing migration leaves the database as the previous one left it', () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, '001_first.sql'), 'CREATE TABLE a (x INTEGER);');
    writeFileSync(
      path.join(dir, '002_broken.sql'),
      'CREATE TABLE b (y INTEGER); INSERT INTO a VALUES (1); CREATE TABLE oops (;',
    );
    writeFileSync(path.join(dir, 'notes.txt'), 'not a migration');
    const db = new BetterSqlite3(':memory:');
    assert.throws(() => migrate(db, dir));
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
        name: string;
      }[]
    ).map((r) => r.name);
    assert.deepEqual(tables, ['a', 'schema_migrations']);
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM a').get() as { n: number }).n, 0);
    assert.deepEqual(db.prepare('SELECT version, name FROM schema_migrations').all(), [
      { version: 1, name: '001_first.sql' },
    ]);
    db.close();
  });

  test('foreign keys hold: deleting a user takes its sign-ins and tokens along', () => {
    const db = openDb(path.join(tempDir(), 'v.db'));
    const now = new Date().toISOString();
    db.prepare(
      `INSERT INTO users (id, email, username, display_name, password_hash, legal_document_version, consented_at, created_at)
       VALUES ('u', 'u@example.com', 'u_1', 'U', 'h', '2026-10-13', ?, ?)`,
    ).run(now, now);
    db.prepare(
      "INSERT INTO sessions (id, user_id, device_name, operating_system, created_at, last_seen_at) VALUES ('s', 'u', 'd', 'o', ?, ?)",
    ).run(now, now);
    db.prepare(
      "INSERT INTO refresh_tokens (token_hash, session_id, created_at, expires_at) VALUES ('h', 's', ?, ?)",
    ).run(now, now);
    assert.throws(() =>
      db
        .prepare(
          "INSERT INTO sessions (id, user_id, device_name, operating_system, created_at, last_seen_at) VALUES ('s2', 'nobody', 'd', 'o', ?, ?)",
        )
        .run(now, now),
    );
    db.prepare("DELETE FROM users WHERE id = 'u'").run();
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM refresh_tokens').get() as { n: number }).n, 0);
    db.close();
  });
});

test('the log never holds passwords, tokens or the hub token in a URL', async () => {
  const dataDir = tempDir();
  const config = {
    ...loadConfig({ VELMORA_DATA_DIR: dataDir, VELMORA_WEB_DIR: 'none' }),
    logLevel: 'info',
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
  const db = openDb(path.join(tempDir(), 'v.db'));
  try {
    const first = await seedDemo(db, 'demo-pass-1');
    assert.ok(first && first.users.length >= 3);
    assert.ok(first.passwordWorks.every(Boolean));
    const counts = () =>
      (
        db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
          .all() as { name: string }[]
      ).map(({ name }) => [
        name,
        (db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n,
      ]);
    const before = counts();
    const second = await seedDemo(db, 'another-password');
    assert.deepEqual(second?.users, first.users);
    assert.deepEqual(counts(), before, 'no table grew');
    assert.ok(
      second!.passwordWorks.every((works) => !works),
      'existing passwords are not reset',
    );
    assert.ok(await verifyPassword('demo-pass-1', userByEmail(db, first.users[0].email)!.password_hash));
    assert.equal(await seedDemo(db, null), null, 'no password, no demo accounts');
  } finally {
    db.close();
  }
});
