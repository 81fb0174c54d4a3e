// Shared by every server test: a real server on a free loopback port with its own data folder,
// and fetch helpers that speak the API's conventions (CSRF header, bearer token, JSON).
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.ts';
import { LEGAL_DOCUMENT_VERSION, loadConfig, type Config } from '../src/config.ts';
import { sql } from 'kysely';
import pg from 'pg';
import { createUser as insertUser, startSession } from '../src/services/accounts.ts';
import { hashPassword } from '../src/services/passwords.ts';
import { deviceFromUserAgent } from '../src/services/userAgent.ts';

export type TestServer = {
  app: FastifyInstance;
  config: Config;
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** Closes the server and deletes its data folder. */
  close(): Promise<void>;
};

export type ConfigOverrides = Partial<Omit<Config, 'rateLimits'>> & {
  rateLimits?: Partial<Config['rateLimits']>;
};

/** Limits high enough that ordinary tests never meet them; rate-limit tests lower the one they test. */
export const RELAXED_LIMITS: Config['rateLimits'] = {
  windowMs: 60_000,
  loginPerIp: 100_000,
  loginPerAccount: 100_000,
  registerPerIp: 100_000,
  refreshPerIp: 100_000,
  apiPerUser: 100_000,
  downloadsPerIp: 100_000,
  mediaPerUser: 100_000,
  followsPerUser: 100_000,
  momentsPerUser: 100_000,
  assistantPerUser: 100_000,
};

/**
 * Starts buildApp on port 0 with a temporary data folder. `prepare` runs before listening, to add
 * test-only routes. Pass `webDir` to serve a web build (none by default).
 */
export async function startServer(
  overrides: ConfigOverrides = {},
  prepare?: (app: FastifyInstance) => void | Promise<void>,
): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-test-'));
  const base = loadConfig({
    VELMORA_DATA_DIR: dataDir,
    VELMORA_WEB_DIR: 'none',
    VELMORA_LOG_LEVEL: 'silent',
  });
  const { rateLimits, ...rest } = overrides;
  const database = await freshDatabase();
  const config: Config = {
    ...base,
    port: 0,
    databaseUrl: database.url,
    ...rest,
    rateLimits: { ...RELAXED_LIMITS, ...rateLimits },
  };
  const app = await buildApp(config);
  if (prepare) await prepare(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    app,
    config,
    origin,
    close: async () => {
      await app.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Another server node on the same data (the same SQLite file, or the same PostgreSQL database) and
 * the same secret, as a second process behind a load balancer would be. Closing it keeps the data.
 */
export async function startSecondNode(first: TestServer): Promise<TestServer> {
  const app = await buildApp(first.config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  return { app, config: first.config, origin: `http://127.0.0.1:${address.port}`, close: () => app.close() };
}

/** The engine the server tests run on: PostgreSQL when the test run provides a cluster. */
export const ON_POSTGRES = !!process.env.VELMORA_TEST_DATABASE_URL;

/**
 * A database of its own for one test server: with VELMORA_TEST_DATABASE_URL, a new PostgreSQL
 * database on that cluster (dropped again by `drop`); otherwise null, i.e. SQLite in the data folder.
 */
export async function freshDatabase(): Promise<{ url: string | null; drop(): Promise<void> }> {
  const admin = process.env.VELMORA_TEST_DATABASE_URL;
  if (!admin) return { url: null, drop: async () => {} };
  const name = `velmora_t_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const run = async (text: string) => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** Runs SQL written with "?" placeholders on the server's database, whichever engine it is. */
export async function rows<T = Record<string, unknown>>(
  server: { app: FastifyInstance },
  text: string,
  ...params: unknown[]
): Promise<T[]> {
  const parts = text.split('?');
  let query = sql.raw(parts[0]);
  parts.slice(1).forEach((part, i) => {
    query = sql`${query}${params[i]}${sql.raw(part)}`;
  });
  return (await query.execute(server.app.db.q)).rows as T[];
}

/** The single number a "SELECT COUNT(*) AS n …" answers. */
export async function count(
  server: { app: FastifyInstance },
  text: string,
  ...params: unknown[]
): Promise<number> {
  const [row] = await rows<{ n: unknown }>(server, text, ...params);
  return Number(row?.n ?? 0);
}

/**
 * Makes matching writes to a table fail from now on, as a crash (or a full disk) at that point
 * would; the returned function lifts it. `when` is a condition on NEW/OLD in SQL both engines read.
 */
export async function failWrites(
  server: { app: FastifyInstance },
  table: string,
  event: 'INSERT' | 'DELETE' | `UPDATE OF ${string}`,
  when?: string,
): Promise<() => Promise<void>> {
  const name = `fail_${table}_${Math.random().toString(36).slice(2, 8)}`;
  const q = server.app.db.q;
  if (server.app.db.engine === 'postgres') {
    await sql
      .raw(
        `CREATE OR REPLACE FUNCTION velmora_test_fail() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'crash'; END $$`,
      )
      .execute(q);
    await sql
      .raw(
        `CREATE TRIGGER ${name} BEFORE ${event} ON ${table} FOR EACH ROW ${when ? `WHEN (${when})` : ''} EXECUTE FUNCTION velmora_test_fail()`,
      )
      .execute(q);
    return async () => {
      await sql.raw(`DROP TRIGGER IF EXISTS ${name} ON ${table}`).execute(q);
    };
  }
  await sql
    .raw(
      `CREATE TEMP TRIGGER ${name} BEFORE ${event} ON main.${table} ${when ? `WHEN ${when}` : ''} BEGIN SELECT RAISE(ABORT, 'crash'); END`,
    )
    .execute(q);
  return async () => {
    await sql.raw(`DROP TRIGGER IF EXISTS temp.${name}`).execute(q);
  };
}

export type Answer<T = unknown> = { status: number; body: T; headers: Headers; text: string };

export type RequestOptions = {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'OPTIONS' | 'HEAD';
  /** JSON value (sent as JSON), FormData (multipart), or a raw string/Buffer (sent as is). */
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
  /** Leave out "X-CSRF-Protection: 1". */
  noCsrf?: boolean;
};

/** One HTTP request; the body is parsed as JSON when it is JSON, else given as null (see `text`). */
export async function request<T = unknown>(
  server: TestServer | string,
  path: string,
  options: RequestOptions = {},
): Promise<Answer<T>> {
  const origin = typeof server === 'string' ? server : server.origin;
  const headers: Record<string, string> = { ...(options.noCsrf ? {} : { 'X-CSRF-Protection': '1' }) };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: BodyInit | undefined;
  if (options.body instanceof FormData) body = options.body;
  else if (typeof options.body === 'string' || options.body instanceof Buffer)
    body = options.body as BodyInit;
  else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['Content-Type'] = 'application/json';
  }
  Object.assign(headers, options.headers);
  const response = await fetch(origin + path, {
    method: options.method ?? (body ? 'POST' : 'GET'),
    headers,
    body,
  });
  const text = await response.text();
  let parsed: unknown = null;
  if ((response.headers.get('content-type') ?? '').includes('json') && text) parsed = JSON.parse(text);
  return { status: response.status, body: parsed as T, headers: response.headers, text };
}

/** An authenticated client bound to one token. */
export function client(server: TestServer, token: string) {
  return {
    get: <T = unknown>(p: string, o: Omit<RequestOptions, 'token' | 'method'> = {}) =>
      request<T>(server, p, { ...o, token, method: 'GET' }),
    post: <T = unknown>(
      p: string,
      body?: unknown,
      o: Omit<RequestOptions, 'token' | 'method' | 'body'> = {},
    ) => request<T>(server, p, { ...o, token, method: 'POST', body: body ?? {} }),
    put: <T = unknown>(
      p: string,
      body?: unknown,
      o: Omit<RequestOptions, 'token' | 'method' | 'body'> = {},
    ) => request<T>(server, p, { ...o, token, method: 'PUT', body: body ?? {} }),
    del: <T = unknown>(p: string, o: Omit<RequestOptions, 'token' | 'method'> = {}) =>
      request<T>(server, p, { ...o, token, method: 'DELETE' }),
  };
}

export type Profile = {
  userId: string;
  username: string;
  displayName: string;
  hasAvatar: boolean;
  avatarVersion: string;
  bio: string;
};
export type Session = {
  accessToken: string;
  refreshToken: string;
  expiresAt: string;
  sessionId: string;
  user: { id: string; profile: Profile };
};

let counter = 0;
const DEFAULT_PASSWORD_FOR_FORMS = 'correct horse 1';

/** A valid registration body; every call gives a new e-mail and user name unless overridden. */
export function registration(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  counter += 1;
  const tag = `${process.pid.toString(36)}${counter}${Math.random().toString(36).slice(2, 6)}`;
  return {
    email: `user${tag}@example.com`,
    password: DEFAULT_PASSWORD_FOR_FORMS,
    username: `user_${tag}`.slice(0, 32),
    displayName: `Пользователь ${counter}`,
    termsAccepted: true,
    personalDataConsent: true,
    legalDocumentVersion: LEGAL_DOCUMENT_VERSION,
    ...overrides,
  };
}

export type TestUser = {
  id: string;
  email: string;
  password: string;
  username: string;
  displayName: string;
  session: Session;
  token: string;
  api: ReturnType<typeof client>;
};

export async function login(server: TestServer, email: string, password: string): Promise<Session> {
  const answer = await request<Session>(server, '/api/auth/native/login', { body: { email, password } });
  if (answer.status !== 200) throw new Error(`login failed: ${answer.status} ${answer.text}`);
  return answer.body;
}

/** Registers a new account and signs it in; `api` is a client with its access token. */
export async function createUser(
  server: TestServer,
  overrides: Record<string, unknown> = {},
): Promise<TestUser> {
  const body = registration(overrides);
  const registered = await request(server, '/api/auth/register', { body });
  if (registered.status !== 201) throw new Error(`register failed: ${registered.status} ${registered.text}`);
  const session = await login(server, body.email as string, body.password as string);
  return {
    id: session.user.id,
    email: body.email as string,
    password: body.password as string,
    username: body.username as string,
    displayName: body.displayName as string,
    session,
    token: session.accessToken,
    api: client(server, session.accessToken),
  };
}

const DEFAULT_PASSWORD = DEFAULT_PASSWORD_FOR_FORMS;
let defaultHash: Promise<string> | null = null;

/**
 * Like createUser, but straight in the database with one password hash computed once per process:
 * for tests that need dozens of users (registration hashes each password, which takes a while).
 * The account signs in with `password` like any other.
 */
export async function quickUser(
  server: TestServer,
  overrides: { username?: string; displayName?: string; email?: string } = {},
): Promise<TestUser> {
  const body = registration(overrides);
  defaultHash ??= hashPassword(DEFAULT_PASSWORD);
  const row = await insertUser(server.app.db, {
    email: body.email as string,
    username: body.username as string,
    displayName: body.displayName as string,
    passwordHash: await defaultHash,
    legalDocumentVersion: LEGAL_DOCUMENT_VERSION,
  });
  if (typeof row === 'string') throw new Error(`quickUser: ${row} already taken`);
  const { config } = server;
  const session = await startSession(
    server.app.db,
    server.app.tokens,
    config,
    row,
    deviceFromUserAgent('node-test'),
  );
  return {
    id: row.id,
    email: row.email,
    password: DEFAULT_PASSWORD,
    username: row.username,
    displayName: row.display_name,
    session,
    token: session.accessToken,
    api: client(server, session.accessToken),
  };
}
