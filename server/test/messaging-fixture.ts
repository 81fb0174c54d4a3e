// The shared test server (helpers.ts) plus what the messaging tests need on top: many signed-in
// users made straight in the database (registration hashes passwords, far too slow for dozens of
// users), JSON and multipart calls, and a look into the upload folders.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { LEGAL_DOCUMENT_VERSION } from '../src/config.ts';
import { createUser as insertUser, startSession } from '../src/services/accounts.ts';
import { startServer as startShared, type ConfigOverrides } from './helpers.ts';
import { listen, type Listener } from './nodes-fixture.ts';

export type TestUser = { id: string; username: string; displayName: string; token: string };

// Tests read answers field by field and compare them with expected values; a loose type keeps them short.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

export type Answer<T = Loose> = { status: number; body: T; headers: Headers };

export type Server = {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  user(name?: string): Promise<TestUser>;
  call<T = Loose>(
    user: TestUser,
    method: string,
    url: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<Answer<T>>;
  /** Posts a text message, under an idempotency key when one is given. */
  send<T = Loose>(user: TestUser, conversationId: string, content: string, key?: string): Promise<Answer<T>>;
  upload<T = Loose>(
    user: TestUser,
    url: string,
    form: FormData,
    headers?: Record<string, string>,
  ): Promise<Answer<T>>;
  /** Files left in the uploads folders (temporary ones included). */
  files(folder: 'tmp' | 'files' | 'thumbs'): string[];
  close(): Promise<void>;
};

let counter = 0;

export async function startServer(overrides: ConfigOverrides = {}): Promise<Server> {
  const shared = await startShared(overrides);
  const { app, config } = shared;
  const dataDir = config.dataDir;
  const base = shared.origin;

  async function answer<T>(res: Response): Promise<Answer<T>> {
    const text = await res.text();
    let body: unknown = text;
    if (text && (res.headers.get('content-type') ?? '').includes('json')) body = JSON.parse(text);
    return { status: res.status, body: body as T, headers: res.headers };
  }

  const server: Server = {
    app,
    base,
    dataDir,
    async user(name) {
      counter += 1;
      const username = name ?? `user${process.pid}x${counter}`;
      const row = await insertUser(app.db, {
        email: `${username}@example.test`,
        username,
        displayName: `Имя ${username}`,
        passwordHash: 'not-a-real-hash',
        legalDocumentVersion: LEGAL_DOCUMENT_VERSION,
        bio: 'О себе',
      });
      if (typeof row === 'string') throw new Error(`user ${username} exists`);
      const signIn = await startSession(
        app.db,
        app.tokens,
        { tokenSecret: config.tokenSecret, refreshTtlSeconds: 3600, refreshGraceSeconds: 30 },
        row,
        { deviceName: 'test', operatingSystem: 'test' },
      );
      return { id: row.id, username, displayName: row.display_name, token: signIn.accessToken };
    },
    async call(user, method, url, body, headers = {}) {
      const res = await fetch(base + url, {
        method,
        headers: {
          authorization: `Bearer ${user.token}`,
          'x-csrf-protection': '1',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return answer(res);
    },
    send(user, conversationId, content, key) {
      return server.call(
        user,
        'POST',
        `/api/conversations/${conversationId}/messages`,
        { content },
        key ? { 'idempotency-key': key } : {},
      );
    },
    async upload(user, url, form, headers = {}) {
      const res = await fetch(base + url, {
        method: 'POST',
        headers: { authorization: `Bearer ${user.token}`, 'x-csrf-protection': '1', ...headers },
        body: form,
      });
      return answer(res);
    },
    files(folder) {
      try {
        return readdirSync(path.join(dataDir, 'uploads', folder));
      } catch {
        return [];
      }
    },
    close: () => shared.close(),
  };
  return server;
}

/** Two users with a conversation between them. */
export async function pair(server: Server): Promise<{ a: TestUser; b: TestUser; id: string }> {
  const a = await server.user();
  const b = await server.user();
  const res = await server.call(a, 'POST', '/api/conversations', { recipientUserId: b.id });
  if (res.status !== 201)
    throw new Error(`conversation not created: ${res.status} ${JSON.stringify(res.body)}`);
  return { a, b, id: res.body.id };
}

export type HubServer = Server & {
  /** A hub connection for `user` recording `targets`; it is stopped after the test that opened it. */
  hub(user: TestUser, targets?: readonly string[]): Promise<Listener>;
};

/**
 * One server for the whole file, started before the first test and closed after the last. The
 * answer stands for it from the start, so a file can keep it in a constant.
 */
export function serverWithHubs(): HubServer {
  let live: Server | undefined;
  const open: Listener[] = [];
  before(async () => {
    live = await startServer();
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((hub) => hub.connection.stop()));
  });
  after(async () => {
    await live?.close();
  });
  const server = (): Server => {
    if (!live) throw new Error('the server starts in the before hook');
    return live;
  };
  return {
    get app() {
      return server().app;
    },
    get base() {
      return server().base;
    },
    get dataDir() {
      return server().dataDir;
    },
    user: (name) => server().user(name),
    call: (...args) => server().call(...args),
    send: (...args) => server().send(...args),
    upload: (...args) => server().upload(...args),
    files: (folder) => server().files(folder),
    close: () => server().close(),
    async hub(user, targets) {
      const hub = await listen(server().base, user.token, targets);
      open.push(hub);
      return hub;
    },
  };
}
