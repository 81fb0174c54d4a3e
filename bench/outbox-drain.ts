// How fast the chat outbox empties a backlog against the real server, beside how fast the server itself
// accepts the same requests. 1,000 text entries are committed while the application is "in the background",
// then one drain pass sends them, one at a time as the outbox always does. The server's own figure is the
// same 1,000 POST /api/conversations/{id}/messages requests (with an Idempotency-Key each) made directly,
// one after another, by plain fetch. Prints figures, never asserts.
//
// How the client code runs in Node: the outbox module, the attachment rules and the client's real session
// module (src/core/session.ts: its `login`, `api` and transport, unchanged) are loaded as they are. Only the
// device seam is replaced: the file system by the in-memory fake (so disk cost is left out: the figure is
// the outbox's own bookkeeping plus the network path), the secure store by its fake, the application state
// by the fake (always "active" while sending), react-native by a one-line stub of `Platform`, and ids come
// from crypto.randomUUID. The per-user API rate limit is raised, as in bench/conversations.ts, so that the
// limiter does not turn the run into a back-off measurement.
//
// Settings (environment): BENCH_ENTRIES (1000)
// Run: node --import tsx bench/outbox-drain.ts
import { mkdtempSync, rmSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import { buildApp } from '../server/src/app.ts';
import { LEGAL_DOCUMENT_VERSION, loadConfig } from '../server/src/config.ts';

const ENTRIES = (() => {
  const value = Number(process.env.BENCH_ENTRIES);
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 1000;
})();

const root = path.resolve(__dirname, '..');
const src = (file: string) => path.join(root, 'src', file);

// Device seam → fakes; everything else under "@/" resolves to src/ as in the app.
const redirects: Record<string, string> = {
  '@/platform/fileSystem': src('platform/fakes/fileSystem.ts'),
  '@/platform/secureStore': src('platform/fakes/secureStore.ts'),
  '@/platform/appState': src('platform/fakes/appState.ts'),
  '@/platform/uuid': src('platform/uuid.web.ts'),
  'react-native': path.join(root, 'bench/outbox-react-native.ts'),
};

type Resolve = (request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const resolveFilename = loader._resolveFilename;
loader._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]) {
  const target = redirects[request] ?? (request.startsWith('@/') ? src(`${request.slice(2)}.ts`) : request);
  return resolveFilename.call(this, target, ...rest);
};

// The client modules, typed by what this script uses of them.
type SessionModule = { login(email: string, password: string): Promise<void>; currentSession(): unknown };
type OutboxModule = {
  enqueue(chat: string, content: string, files: unknown[]): Promise<void>;
  drain(): Promise<void>;
  read(user: string): Promise<void>;
};
type AppStateFake = { setAppState(state: 'active' | 'background'): void };

type Json = Record<string, unknown>;

async function call(origin: string, route: string, token: string | null, body?: unknown, key?: string) {
  const headers: Record<string, string> = { 'X-CSRF-Protection': '1' };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (key) headers['Idempotency-Key'] = key;
  const response = await fetch(origin + route, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (response.status >= 300) throw new Error(`${route} answered ${response.status}: ${text}`);
  return (text ? JSON.parse(text) : null) as Json;
}

async function account(origin: string, tag: string) {
  const email = `bench-${tag}-${process.pid}@example.com`;
  const password = 'correct horse 1';
  await call(origin, '/api/auth/register', null, {
    email,
    password,
    username: `bench_${tag}_${process.pid}`.slice(0, 32),
    displayName: `Бенч ${tag}`,
    termsAccepted: true,
    personalDataConsent: true,
    legalDocumentVersion: LEGAL_DOCUMENT_VERSION,
  });
  const session = (await call(origin, '/api/auth/native/login', null, { email, password })) as {
    accessToken: string;
    user: { id: string };
  };
  return { email, password, token: session.accessToken, id: session.user.id };
}

const rate = (count: number, ms: number) => (count / ms) * 1000;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-outbox-'));
  const base = loadConfig({
    VELMORA_DATA_DIR: dataDir,
    VELMORA_WEB_DIR: 'none',
    VELMORA_LOG_LEVEL: 'silent',
  });
  const app = await buildApp({ ...base, port: 0, rateLimits: { ...base.rateLimits, apiPerUser: 1e9 } });
  try {
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    const sender = await account(origin, 'a');
    const recipient = await account(origin, 'b');
    const conversation = (await call(origin, '/api/conversations', sender.token, {
      recipientUserId: recipient.id,
    })) as { id: string };
    const messagesPath = `/api/conversations/${conversation.id}/messages`;
    const count = async () =>
      Number(
        (
          await app.db.q
            .selectFrom('messages')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('conversation_id', '=', conversation.id)
            .executeTakeFirstOrThrow()
        ).n,
      );

    console.log(`${ENTRIES} text messages to one conversation, loopback, one request at a time\n`);

    // Warm-up, so that neither measured run pays for JIT compilation or the first SQLite pages.
    for (let i = 0; i < 100; i += 1)
      await call(origin, messagesPath, sender.token, { content: `разогрев ${i}` }, randomUUID());

    // The server on its own.
    const before = await count();
    let started = performance.now();
    for (let i = 0; i < ENTRIES; i += 1) {
      await call(origin, messagesPath, sender.token, { content: `напрямую ${i}` }, randomUUID());
    }
    const directMs = performance.now() - started;
    if ((await count()) - before !== ENTRIES) throw new Error('the direct run did not store every message');

    // The outbox, driving the client's own session module.
    process.env.EXPO_PUBLIC_API_ORIGIN = origin;
    const load = createRequire(__filename);
    const session = load(src('core/session.ts')) as SessionModule;
    const outbox = load(src('messaging/outbox.ts')) as OutboxModule;
    const appState = load(src('platform/fakes/appState.ts')) as AppStateFake;
    await session.login(sender.email, sender.password);
    if (!session.currentSession()) throw new Error('the client did not sign in');

    appState.setAppState('background');
    started = performance.now();
    for (let i = 0; i < ENTRIES; i += 1) await outbox.enqueue(conversation.id, `из очереди ${i}`, []);
    const enqueueMs = performance.now() - started;

    appState.setAppState('active');
    const queuedBefore = await count();
    started = performance.now();
    await outbox.drain();
    const drainMs = performance.now() - started;
    const sent = (await count()) - queuedBefore;
    if (sent !== ENTRIES) throw new Error(`the drain pass stored ${sent} of ${ENTRIES} messages`);

    const direct = rate(ENTRIES, directMs);
    const drained = rate(ENTRIES, drainMs);
    console.log(
      `enqueue (commit to the in-memory disk) ${rate(ENTRIES, enqueueMs).toFixed(0).padStart(8)} entries/s`,
    );
    console.log(
      `server, direct POSTs                  ${direct.toFixed(0).padStart(8)} req/s      (${directMs.toFixed(0)} ms)`,
    );
    console.log(
      `outbox drain pass                     ${drained.toFixed(0).padStart(8)} entries/s  (${drainMs.toFixed(0)} ms)`,
    );
    console.log(`\nratio outbox drain / direct POSTs: ${(drained / direct).toFixed(2)}`);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
