// GET /api/conversations of a signed-in user with 20 conversations on the real server (its real token
// check, logging at the default level, the real database on disk) against a bare Fastify route that
// answers the very same JSON body through the same response schema and the same logger settings. Every
// server runs in a process of its own (this file, started with "--serve"), and autocannon in yet another
// one for every run, so neither the load generator nor the other server shares a CPU queue with the
// server measured. Runs are interleaved (bare, SQLite, PostgreSQL, bare, ...) so a drift of the machine
// hits all alike. SQLite always; PostgreSQL too, on a throw-away database of the PostgreSQL in
// VELMORA_BENCH_DATABASE_URL (or else VELMORA_TEST_DATABASE_URL) when one is set, or of a throw-away
// cluster started here otherwise. Medians of several runs; ratios last. Prints figures only.
// The server answers a list again from the text it sent last while the user's list stamp in the
// database has not moved; one more SQLite run has messages arriving for the user all along, so
// answers there are mostly read afresh.
// Settings (environment): BENCH_WRITES_PER_SECOND (100)  BENCH_SECONDS (5)  BENCH_RUNS (3)  BENCH_CONNECTIONS (64)  BENCH_POSTGRES (0: SQLite only)
//   BENCH_LOG_LEVEL (info, the server default)  BENCH_PROFILE (a folder: the servers write CPU profiles
//   there and the busiest functions by self time are printed)
// Run: node --import tsx bench/conversations.ts
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LEGAL_DOCUMENT_VERSION } from '../server/src/config.ts';
import { createUser, startSession } from '../server/src/services/accounts.ts';
import { startConversation, storeMessage } from '../server/src/services/messaging.ts';
import { hashPassword } from '../server/src/services/passwords.ts';
import { Conversation } from '../server/src/routes/schemas.ts';
import { Type } from '@fastify/type-provider-typebox';
import type { Figures } from './autocannon.ts';
import {
  announce,
  bareFastify,
  env,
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
} from './serving.ts';

const SETTINGS = settings(64);
const CONVERSATIONS = 20;
// How often the list changes in the extra SQLite run: each change makes the next answer be read afresh.
const WRITES_PER_SECOND = env('BENCH_WRITES_PER_SECOND', 100);
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL ?? 'info';

/** A real server with one user who has 20 conversations, each with a few messages, some unread. */
async function velmora(databaseUrl: string | null, writesPerSecond = 0) {
  const { app, config, close } = await realServer(databaseUrl, LOG_LEVEL);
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
      await close();
    },
  };
}

/** The bare floor: the same body, the same response schema, the same logger settings, nothing else. */
async function bare(body: unknown) {
  const { app, close } = bareFastify(LOG_LEVEL);
  app.get(
    '/api/conversations',
    { schema: { response: { 200: Type.Array(Conversation) } } },
    async () => body,
  );
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    origin,
    headers: {},
    close,
  };
}

type Served = { origin: string; headers: Record<string, string>; body: string };

/** Child side: starts one server, checks its answer and tells the parent where it listens. */
async function serve(kind: string, [arg]: string[]): Promise<void> {
  const server =
    kind === 'bare'
      ? await bare(JSON.parse(readFileSync(arg, 'utf8')))
      : await velmora(kind === 'postgres' ? arg : null, kind === 'changing' ? WRITES_PER_SECOND : 0);
  const probe = await fetch(`${server.origin}/api/conversations`, { headers: server.headers });
  const body = await probe.text();
  if (probe.status !== 200 || (JSON.parse(body) as unknown[]).length !== CONVERSATIONS)
    throw new Error(`unexpected answer ${probe.status}: ${body.slice(0, 200)}`);
  announce({ origin: server.origin, headers: server.headers, body }, server.close);
}

async function main(): Promise<void> {
  const servers: [string, Spawned<Served>][] = [];
  let postgres: Postgres | null = null;
  let results: [string, Figures][] = [];
  const tmp = mkdtempSync(path.join(tmpdir(), 'velmora-bench-body-'));
  try {
    const sqlite = await spawnServer<Served>(__filename, 'sqlite');
    servers.push(['Velmora, SQLite', sqlite]);
    const parsed = JSON.parse(sqlite.body) as unknown[];
    const bodyFile = path.join(tmp, 'body.json');
    writeFileSync(bodyFile, sqlite.body);
    const floor = await spawnServer<Served>(__filename, 'bare', bodyFile);
    servers.unshift(['bare Fastify', floor]);
    if (floor.body !== sqlite.body) throw new Error('the bare route answers another body');
    servers.push([
      `Velmora, SQLite, ${WRITES_PER_SECOND} new messages/s`,
      await spawnServer<Served>(__filename, 'changing'),
    ]);
    postgres = await postgresDatabase('velmora_bench_conversations');
    if (postgres)
      servers.push(['Velmora, PostgreSQL', await spawnServer<Served>(__filename, 'postgres', postgres.url)]);

    console.log(
      `GET /api/conversations: ${parsed.length} conversations, ${sqlite.body.length} bytes per answer`,
    );
    console.log(`${measuredHow(SETTINGS)} (same response schema and logger on both sides)\n`);
    const url = (s: Served) => `${s.origin}/api/conversations`;
    results = await measure(
      servers.map(([name, s]) => ({ name, url: url(s), headers: s.headers })),
      SETTINGS,
    );
  } finally {
    for (const [, s] of servers) await s.stop();
    await postgres?.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
  printProfiles(25);
  const [[floorName, floor], ...apps] = results;
  printResults(
    results,
    apps.map(([name, app]) => ({ name, floor, app })),
    floorName,
  );
}

run(serve, main);
