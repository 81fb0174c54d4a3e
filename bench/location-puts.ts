// 1,000 live shares, each reporting its position every 10 s, while their peers read the open maps: the
// latency of the position reports beside a bare route on the same server that does the same durable work
// (the real token check, one row written to the same database) without the share's rules, its budget and
// its encryption. The server runs in a process of its own, the load generator in another; it sends at a
// fixed rate (open loop), as phones do, so a slow answer cannot slow the offered load down.
//
//   npm run bench -- location-puts        BENCH_SHARES, BENCH_SECONDS (≥ 10), BENCH_RUNS, BENCH_PROFILE=dir
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { LEGAL_DOCUMENT_VERSION } from '../server/src/config.ts';
import { createUser, startSession } from '../server/src/services/accounts.ts';
import { median } from './autocannon.ts';
import { announce, env, postgresDatabase, printProfiles, realServer, run, spawnServer } from './serving.ts';

const SHARES = env('BENCH_SHARES', 1000);
const SECONDS = Math.max(10, env('BENCH_SECONDS', 10));
const RUNS = env('BENCH_RUNS', 3);
const PERIOD_MS = 10_000;

type Share = { token: string; peerToken: string; conversation: string; id: string };
type Seeded = { origin: string; shares: Share[] };

const fix = (i: number) => ({
  latitude: 55 + (i % 1000) / 1000,
  longitude: 37 + (i % 700) / 1000,
  accuracyMeters: 8,
  observedAt: new Date().toISOString(),
});

/** Child: the real server with the floor's route added, seeded with the shares through its own API. */
async function serve(databaseUrl: string | null): Promise<void> {
  const server = await realServer(databaseUrl, 'error');
  const { app, config } = server;
  await sql`CREATE TABLE bench_floor (id TEXT PRIMARY KEY, body TEXT NOT NULL)`.execute(app.db.q);
  // The floor: the same conventions and token check, the same body validation, one row written.
  app.withTypeProvider<TypeBoxTypeProvider>().put(
    '/api/bench/floor/:id',
    {
      schema: {
        params: Type.Object({ id: Type.String({ maxLength: 64 }) }),
        body: Type.Object(
          {
            latitude: Type.Number({ minimum: -90, maximum: 90 }),
            longitude: Type.Number({ minimum: -180, maximum: 180 }),
            accuracyMeters: Type.Number({ minimum: 0 }),
            observedAt: Type.String({ maxLength: 40 }),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (req, reply) => {
      await sql`UPDATE bench_floor SET body = ${JSON.stringify(req.body)} WHERE id = ${req.params.id}`.execute(
        app.db.q,
      );
      return reply.code(204).send(null);
    },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const settings = { tokenSecret: config.tokenSecret, refreshTtlSeconds: 3600, refreshGraceSeconds: 30 };
  const person = async (n: number) => {
    const row = await createUser(app.db, {
      email: `share${n}@example.test`,
      username: `share${n}`,
      displayName: `Участник ${n}`,
      passwordHash: 'not-a-real-hash',
      legalDocumentVersion: LEGAL_DOCUMENT_VERSION,
    });
    if (typeof row === 'string') throw new Error(`user ${n}: ${row}`);
    const signIn = await startSession(app.db, app.tokens, settings, row, {
      deviceName: 'bench',
      operatingSystem: 'bench',
    });
    return { id: row.id, token: signIn.accessToken };
  };
  const call = async (token: string, method: 'POST', url: string, payload: unknown) => {
    const res = await app.inject({
      method,
      url,
      payload: payload as object,
      headers: { authorization: `Bearer ${token}`, 'x-csrf-protection': '1' },
    });
    if (res.statusCode >= 300) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
    return res.json() as { id: string };
  };
  // Pairs of people, each sharing into their conversation; the other one of the pair reads it.
  const shares: Share[] = [];
  for (let i = 0; i < SHARES; i += 2) {
    const a = await person(i);
    const b = await person(i + 1);
    const conversation = (await call(a.token, 'POST', '/api/conversations', { recipientUserId: b.id })).id;
    for (const [me, peer] of [
      [a, b],
      [b, a],
    ]) {
      const share = await call(me.token, 'POST', `/api/conversations/${conversation}/locations`, {
        durationMinutes: null,
        position: fix(i),
      });
      shares.push({ token: me.token, peerToken: peer.token, conversation, id: share.id });
      await sql`INSERT INTO bench_floor (id, body) VALUES (${share.id}, '')`.execute(app.db.q);
    }
  }
  announce({ origin, shares: shares.slice(0, SHARES) } satisfies Seeded, server.close);
}

// The load generator's own process: every share reports once per period, spread evenly over it, and each
// report is matched by a read of that share's map by its peer; latencies in milliseconds on stdout.
const LOADER = `
const { origin, shares, seconds, period, target } = JSON.parse(require('node:fs').readFileSync(process.argv[1], 'utf8'));
const puts = [], reads = [];
let failed = 0;
const gap = period / shares.length;
const start = performance.now();
const total = Math.floor((seconds * 1000) / gap);
let sent = 0, done = 0;
const send = async (k) => {
  const s = shares[k % shares.length];
  const body = JSON.stringify({ latitude: 55 + (k % 1000) / 1000, longitude: 37, accuracyMeters: 8, observedAt: new Date().toISOString() });
  const path = target === 'floor' ? '/api/bench/floor/' + s.id : '/api/conversations/' + s.conversation + '/locations/' + s.id;
  const headers = { authorization: 'Bearer ' + s.token, 'x-csrf-protection': '1', 'content-type': 'application/json' };
  const t0 = performance.now();
  try {
    const res = await fetch(origin + path, { method: 'PUT', headers, body });
    await res.arrayBuffer();
    if (res.status !== 204) failed++;
  } catch { failed++; }
  puts.push(performance.now() - t0);
  const t1 = performance.now();
  try {
    const res = await fetch(origin + '/api/conversations/' + s.conversation + '/locations', {
      headers: { authorization: 'Bearer ' + s.peerToken, 'x-csrf-protection': '1' } });
    await res.arrayBuffer();
    if (res.status !== 200) failed++;
  } catch { failed++; }
  reads.push(performance.now() - t1);
  done++;
};
const tick = () => {
  const due = Math.min(total, Math.floor((performance.now() - start) / gap) + 1);
  while (sent < due) void send(sent++);
  if (sent < total) setTimeout(tick, 1);
  else { const wait = () => done < total ? setTimeout(wait, 5) : finish(); wait(); }
};
const pct = (v, q) => { const s = [...v].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]; };
const finish = () => process.stdout.write(JSON.stringify({
  putP50: pct(puts, 0.5), putP99: pct(puts, 0.99), readP99: pct(reads, 0.99), count: puts.length, failed }));
tick();`;

type Run = { putP50: number; putP99: number; readP99: number; count: number; failed: number };

function load(seeded: Seeded, target: 'floor' | 'shares', seconds: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    // A thousand tokens are more than a command line holds.
    const options = path.join(mkdtempSync(path.join(tmpdir(), 'velmora-bench-load-')), 'load.json');
    writeFileSync(options, JSON.stringify({ ...seeded, seconds, period: PERIOD_MS, target }));
    const child = spawn(process.execPath, ['-e', LOADER, options], {
      cwd: path.resolve(__dirname, '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => {
      rmSync(path.dirname(options), { recursive: true, force: true });
      if (code === 0) resolve(JSON.parse(out) as Run);
      else reject(new Error(`loader: ${code}`));
    });
  });
}

/** Interleaved runs of the floor and the shares on one seeded server; prints both and the ratio. */
async function measureOn(engine: string, seeded: Seeded): Promise<void> {
  // Warm-up: JIT, statement caches, connections.
  await load(seeded, 'floor', 3);
  await load(seeded, 'shares', 3);
  const floor: Run[] = [];
  const shares: Run[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    floor.push(await load(seeded, 'floor', SECONDS));
    shares.push(await load(seeded, 'shares', SECONDS));
  }
  const show = (name: string, runs: Run[]) =>
    console.log(
      `${name.padEnd(36)} PUT p50 ${median(runs.map((r) => r.putP50)).toFixed(2)} ms, p99 ${median(runs.map((r) => r.putP99)).toFixed(2)} ms; ` +
        `map read p99 ${median(runs.map((r) => r.readP99)).toFixed(2)} ms; ${runs.reduce((s, r) => s + r.count, 0)} reports, ` +
        `${runs.reduce((s, r) => s + r.failed, 0)} failed`,
    );
  show(`${engine}: bare route (floor)`, floor);
  show(`${engine}: live-location reports`, shares);
  const ratio = median(shares.map((r) => r.putP99)) / median(floor.map((r) => r.putP99));
  console.log(
    `${engine}: PUT p99 ratio, live-location reports ÷ bare route: ${ratio.toFixed(2)}× (target ≤ 1.5×)`,
  );
}

async function main(): Promise<void> {
  console.log(
    `${SHARES} shares, each reporting every ${PERIOD_MS / 1000} s (${(SHARES * 1000) / PERIOD_MS} reports/s) ` +
      `with as many map reads by their peers; server and load generator in processes of their own; ` +
      `${RUNS} × ${SECONDS} s interleaved, medians`,
  );
  const sqlite = await spawnServer<Seeded>(__filename, 'sqlite');
  try {
    await measureOn('SQLite', sqlite);
  } finally {
    await sqlite.stop();
  }
  const postgres = await postgresDatabase('velmora_bench_locations');
  if (postgres) {
    try {
      const served = await spawnServer<Seeded>(__filename, 'postgres', postgres.url);
      try {
        await measureOn('PostgreSQL', served);
      } finally {
        await served.stop();
      }
    } finally {
      await postgres.stop();
    }
  }
  printProfiles(12);
}

run((_kind, args) => serve(args[0] ?? null), main);
