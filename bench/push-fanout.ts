// Pushes for a new private message to a person signed in on many devices: the real server (buildApp,
// web push with VAPID and payload encryption, SQLite on the real disk) beside the barest loop that sends
// the same encrypted requests to the same local push endpoint (one loop, the same number of requests in
// flight, the payload encrypted per push by the same library, the VAPID signature made once as the server
// makes it once per push service). Every part is a process of its own: the server, the push endpoint, the
// sender (the load generator) and the bare loop. Prints figures only.
//   1. The sender's POST latency at a fixed rate of messages, to a person with no subscriptions and to a
//      person with PUSH_BENCH_DEVICES subscribed sign-ins: pushes must never delay the answer.
//   2. Pushes delivered per second while a burst of messages fans out, beside the bare loop.
// Settings (environment): PUSH_BENCH_DEVICES (1000)  PUSH_BENCH_RATE (messages/s, 4)
//   PUSH_BENCH_SECONDS (20)  PUSH_BENCH_BURST (messages, 5)  PUSH_BENCH_RUNS (5)
//   PUSH_BENCH_PROFILE (a folder: the server process writes a CPU profile there)
// Run: npm run bench -- push
import { fork, type ChildProcess } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { median } from './autocannon.ts';

/**
 * An unset variable becomes NaN, and NaN, zero, negative and infinite values all give the
 * fallback; a fraction is cut down, so 2.7 counts as 2.
 */
const env = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
};
const DEVICES = env('PUSH_BENCH_DEVICES', 1000);
const RATE = env('PUSH_BENCH_RATE', 4);
const SECONDS = env('PUSH_BENCH_SECONDS', 20);
const BURST = env('PUSH_BENCH_BURST', 5);
const RUNS = env('PUSH_BENCH_RUNS', 5);
/**
 * Number of workers in the bare loop. Each awaits its answer before taking another job, so this is
 * also the most requests that loop has open at once.
 */
const CONCURRENCY = 32;

/**
 * Made once by the server process and handed through the conductor to the sender and the bare
 * loop. Each entry of `subscriptions` is the very JSON string given to `subscribe`, so both
 * contenders encrypt for the same keys and post to the same paths.
 */
type Setup = {
  senderToken: string;
  withDevices: string;
  withoutDevices: string;
  subscriptions: string[];
  vapid: { publicKey: string; privateKey: string; subject: string };
};

/**
 * What the conductor may ask of a child. Neither requests nor replies carry an id, so a child must
 * have answered one request before it is sent the next.
 */
type Message =
  | { cmd: 'setup'; devices: number }
  | { cmd: 'idle' }
  | { cmd: 'stats' }
  | { cmd: 'count' }
  | { cmd: 'reset' }
  | { cmd: 'send'; url: string; token: string; rate: number; seconds: number }
  | { cmd: 'burst'; url: string; token: string; messages: number }
  | { cmd: 'bare'; endpointOrigin: string; subscriptions: string[]; vapid: Setup['vapid']; rounds: number }
  | { cmd: 'close' };

/**
 * `process.send` exists only in a process forked with an IPC channel, hence the optional call.
 */
const reply = (value: unknown) => process.send?.(value);

// ---------------------------------------------------------------- the push endpoint

async function endpointMain(): Promise<void> {
  // These three are shared by the HTTP handler, which writes them, and the message handler, which
  // reads and clears them. They describe the requests since the last reset.
  let count = 0;
  let first = 0;
  let last = 0;
  const server = createServer((req, res) => {
    // The body is thrown away unread, but it has to be drained: without this the stream stays
    // paused and "end" does not come.
    req.resume();
    req.on('end', () => {
      // Milliseconds since the epoch with a fraction, finer than `Date.now()`. The conductor uses
      // only the difference between the first and the last.
      const at = performance.timeOrigin + performance.now();
      if (count === 0) first = at;
      last = at;
      count += 1;
      res.writeHead(201).end();
    });
  });
  // Connections left idle between two bursts stay open for up to a minute, so a later run need not
  // begin by opening them again.
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Sent only after listening has begun, because port 0 lets the system choose and the number is
  // not known earlier. It is the first message that `spawnRole` waits for.
  reply({ port: (server.address() as { port: number }).port });
  process.on('message', (m: Message) => {
    if (m.cmd === 'count') reply({ count, first, last });
    else if (m.cmd === 'reset') {
      count = 0;
      first = last = 0;
      reply({ ok: true });
    } else if (m.cmd === 'close') server.close(() => process.exit(0));
  });
}

// ---------------------------------------------------------------- the server

async function serverMain(): Promise<void> {
  // Imported here and not at the top, so that only the server's process loads the application; the
  // endpoint, the sender and the bare loop stay free of it.
  const { buildApp } = await import('../server/src/app.ts');
  const { loadConfig } = await import('../server/src/config.ts');
  const { quickUser } = await import('../server/test/helpers.ts');
  const { startSession } = await import('../server/src/services/accounts.ts');
  const { subscribe } = await import('../server/src/services/push.ts');
  // The fixed settings stand after `process.env` and so win over the same names set outside, while
  // the data folder and endpoint origin that the conductor passes still come through the
  // environment.
  const config = {
    ...loadConfig({
      ...process.env,
      VELMORA_WEB_DIR: 'none',
      VELMORA_LOG_LEVEL: 'error',
      VELMORA_RATE_API_PER_USER: '100000000',
      VELMORA_PUSH_SENDER: 'webpush',
      VELMORA_PUSH_QUEUE_MAX: '10000000',
    }),
    port: 0,
  };
  const app = await buildApp(config);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  reply({ origin });
  // Gives `quickUser` the running server in the shape it is handed here. Its `close` does nothing,
  // since the app is closed by the "close" message below.
  const stub = { app, config, origin, close: async () => undefined };
  process.on('message', async (m: Message) => {
    if (m.cmd === 'setup') {
      const sender = await quickUser(stub);
      const busy = await quickUser(stub);
      const quiet = await quickUser(stub);
      // Opens a conversation from the sender to the given person through the public API and yields
      // its id, from which the two message URLs are built.
      const conversation = async (to: string) =>
        (
          await fetch(`${origin}/api/conversations`, {
            method: 'POST',
            headers: {
              authorization: `Bearer ${sender.token}`,
              'content-type': 'application/json',
              'x-csrf-protection': '1',
            },
            body: JSON.stringify({ recipientUserId: to }),
          }).then((r) => r.json() as Promise<{ id: string }>)
        ).id;
      const row = (await app.db.q.selectFrom('users').selectAll().where('id', '=', busy.id).executeTakeFirst())!;
      const subscriptions: string[] = [];
      const endpointOrigin = config.push.webPushOrigins![0];
      // One round per device: a sign-in of its own, then a subscription tied to that session. The
      // rounds run one after another, so the setup time grows with the number of devices.
      for (let i = 0; i < m.devices; i += 1) {
        const s = await startSession(app.db, app.tokens, config, row, { deviceName: 'b', operatingSystem: 'b' });
        // Payload encryption needs a real P-256 public key for each subscription. The private half
        // is dropped, because the endpoint never decrypts what it gets.
        const ecdh = createECDH('prime256v1');
        ecdh.generateKeys();
        const token = JSON.stringify({
          endpoint: `${endpointOrigin}/push/${i}`,
          keys: { p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') },
        });
        await subscribe(app.db, { sessionId: s.sessionId, userId: busy.id, token, keep: 5 });
        subscriptions.push(token);
      }
      const setup: Setup = {
        senderToken: sender.token,
        withDevices: `${origin}/api/conversations/${await conversation(busy.id)}/messages`,
        withoutDevices: `${origin}/api/conversations/${await conversation(quiet.id)}/messages`,
        subscriptions,
        vapid: config.push.vapid!,
      };
      reply(setup);
    } else if (m.cmd === 'idle') {
      // The answer goes out only once `idle()` has resolved, which is what lets the conductor use
      // this request as a barrier between measurements.
      await app.push.idle();
      reply({ ok: true });
    } else if (m.cmd === 'stats') reply(app.push.stats);
    else if (m.cmd === 'close') {
      await app.close();
      process.exit(0);
    }
  });
}

// ---------------------------------------------------------------- the sender (load generator)

async function post(url: string, token: string, i: number): Promise<number> {
  const started = performance.now();
  const res = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'x-csrf-protection': '1' },
    body: JSON.stringify({ content: `Сообщение ${i}: как дела?` }),
  });
  // The body is read to its end before the clock stops, so the latency covers the whole answer and
  // the connection is free for reuse.
  await res.arrayBuffer();
  // Any other status rejects, so a refused message cannot enter the latencies as a fast one.
  if (res.status !== 201) throw new Error(`POST answered ${res.status}`);
  return performance.now() - started;
}

async function senderMain(): Promise<void> {
  process.on('message', async (m: Message) => {
    if (m.cmd === 'send') {
      // A fixed rate, whatever the answers take: a slow answer does not slow the arrivals down.
      const latencies: number[] = [];
      const total = m.rate * m.seconds;
      const start = performance.now();
      const running: Promise<void>[] = [];
      for (let i = 0; i < total; i += 1) {
        // Due times are counted from the start, not from the previous message, so timer lateness
        // does not add up. At 4 messages/s, message 3 is due 750 ms after the start; if that
        // moment has passed, it goes out without a wait.
        const due = start + (i * 1000) / m.rate;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        // Not awaited here, so requests may overlap. Latencies are collected in the order the
        // answers arrive, which is enough for percentiles.
        running.push(post(m.url, m.token, i).then((ms) => void latencies.push(ms)));
      }
      await Promise.all(running);
      reply({ latencies });
    } else if (m.cmd === 'burst') {
      // All messages leave at once. The reply means that the POSTs were answered, not that their
      // pushes were delivered; the conductor asks the server for "idle" to learn that.
      await Promise.all(Array.from({ length: m.messages }, (_, i) => post(m.url, m.token, i)));
      reply({ ok: true });
    } else if (m.cmd === 'close') process.exit(0);
  });
  reply({ ready: true });
}

// ---------------------------------------------------------------- the bare loop

async function bareMain(): Promise<void> {
  const { generateRequestDetails, getVapidHeaders } = await import('web-push');
  process.on('message', async (m: Message) => {
    if (m.cmd === 'bare') {
      const payload = (i: number) =>
        JSON.stringify({
          title: 'Имя отправителя',
          body: `Сообщение ${i}: как дела?`,
          data: { recipientId: 'x'.repeat(36), sessionId: 'y'.repeat(36), conversationId: 'z'.repeat(36) },
        });
      // One job per push: 5 rounds over 1000 subscriptions give 5000 jobs, each round complete
      // before the next begins, like 5 messages fanned out to 1000 devices.
      const jobs: string[] = [];
      for (let r = 0; r < m.rounds; r += 1) jobs.push(...m.subscriptions);
      let next = 0;
      // Signed once for the run, as the server signs once per push service: the same job, barest form.
      const authorization = String(
        getVapidHeaders(
          m.endpointOrigin,
          m.vapid.subject,
          m.vapid.publicKey,
          m.vapid.privateKey,
          'aes128gcm',
          Math.floor(Date.now() / 1000) + 12 * 3600,
        ).Authorization,
      );
      // Started after the job list and the signature are ready, so the time covers encryption and
      // requests only.
      const started = performance.now();
      const worker = async () => {
        while (next < jobs.length) {
          // All workers share `next`. Nothing is awaited between the check and the increment, so
          // no job is taken twice or skipped.
          const i = next++;
          // Encrypts the payload anew for each push. No VAPID details are passed, so nothing is
          // signed here; the header made above is added instead.
          const details = generateRequestDetails(JSON.parse(jobs[i]), payload(i), {
            TTL: 86400,
            urgency: 'high',
          });
          const headers: Record<string, string> = { Authorization: authorization };
          // `fetch` works out the length from the body itself, so the library's own Content-Length
          // is left out.
          for (const [k, v] of Object.entries(details.headers))
            if (k.toLowerCase() !== 'content-length') headers[k] = String(v);
          const res = await fetch(details.endpoint, {
            method: 'POST',
            headers,
            body: details.body ? new Uint8Array(details.body) : undefined,
          });
          await res.arrayBuffer();
        }
      };
      await Promise.all(Array.from({ length: CONCURRENCY }, worker));
      reply({ ms: performance.now() - started, count: jobs.length });
    } else if (m.cmd === 'close') process.exit(0);
  });
  reply({ ready: true });
}

// ---------------------------------------------------------------- the conductor

function spawnRole(role: string, extraEnv: Record<string, string> = {}, execArgv: string[] = []): Promise<{
  child: ChildProcess;
  first: unknown;
  ask<T>(m: Message): Promise<T>;
}> {
  // Runs this same file again with the role as its argument. The loader is named explicitly
  // because `execArgv` given here replaces the parent's flags, and the child is TypeScript too.
  const child = fork(__filename, [role], {
    env: { ...process.env, ...extraEnv },
    execArgv: ['--import', 'tsx', ...execArgv],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (first) =>
      resolve({
        child,
        first,
        ask: <T>(m: Message) =>
          new Promise<T>((res) => {
            // Whatever message comes next is taken as the answer, so two overlapping calls on one
            // child would both get the first reply. Await each call before the next.
            child.once('message', (v) => res(v as T));
            child.send(m);
          }),
      }),
    );
    // Matters only until the first message: a child that dies while starting fails the spawn. Once
    // the promise is resolved, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
}

/**
 * Nearest-rank percentile on a sorted copy. For 200 values the rank is 198, index 197; for the
 * default 80 (4/s for 20 s) the rank rounds up to 80, so the figure is the slowest answer of the
 * run.
 */
const p99 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
};

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-push-'));
  // The endpoint has to come first: its port goes into the server's environment, which is fixed
  // when that process is forked.
  const endpoint = await spawnRole('endpoint');
  const endpointOrigin = `http://127.0.0.1:${(endpoint.first as { port: number }).port}`;
  const profile = process.env.PUSH_BENCH_PROFILE;
  const server = await spawnRole(
    'server',
    { VELMORA_DATA_DIR: dataDir, VELMORA_WEBPUSH_ENDPOINT_ORIGINS: endpointOrigin, VELMORA_SEED: '0' },
    profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
  );
  const sender = await spawnRole('sender');
  const bare = await spawnRole('bare');
  try {
    console.log(`setting up ${DEVICES} subscribed sign-ins…`);
    const setup = await server.ask<Setup>({ cmd: 'setup', devices: DEVICES });
    const send = async (url: string) =>
      (
        await sender.ask<{ latencies: number[] }>({
          cmd: 'send',
          url,
          token: setup.senderToken,
          rate: RATE,
          seconds: SECONDS,
        })
      ).latencies;
    await send(setup.withoutDevices); // warm-up: compiled statements, connections

    const quietP99: number[] = [];
    const busyP99: number[] = [];
    const quietP50: number[] = [];
    const busyP50: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // Alternating which goes first, so that neither always follows the other's leftovers.
      let quiet: number[];
      let busy: number[];
      if (run % 2 === 0) {
        quiet = await send(setup.withoutDevices);
        busy = await send(setup.withDevices);
      } else {
        busy = await send(setup.withDevices);
        // Pushes from the busy half may still be going out when its last POST is answered; without
        // this wait they would load the server during the quiet half. The other order needs no
        // wait here, as each run ends with one.
        await server.ask({ cmd: 'idle' });
        quiet = await send(setup.withoutDevices);
      }
      await server.ask({ cmd: 'idle' });
      // Percentiles are taken per run and their median is printed, so a single disturbed run does
      // not decide the result.
      quietP99.push(p99(quiet));
      busyP99.push(p99(busy));
      quietP50.push(median(quiet));
      busyP50.push(median(busy));
    }

    const appRates: number[] = [];
    const bareRates: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // The order matters: clear the counters, send the burst, wait until the server is idle, then
      // read. Reading earlier would miss pushes still on their way.
      await endpoint.ask({ cmd: 'reset' });
      await sender.ask({ cmd: 'burst', url: setup.withDevices, token: setup.senderToken, messages: BURST });
      await server.ask({ cmd: 'idle' });
      const got = await endpoint.ask<{ count: number; first: number; last: number }>({ cmd: 'count' });
      // Measured between the first and last arrival at the endpoint: 5000 pushes over 2500 ms make
      // 2000 per second. The lower bound of 1 ms keeps the division from reaching zero.
      appRates.push((got.count / Math.max(1, got.last - got.first)) * 1000);
      await endpoint.ask({ cmd: 'reset' });
      const b = await bare.ask<{ ms: number; count: number }>({
        cmd: 'bare',
        endpointOrigin,
        subscriptions: setup.subscriptions,
        vapid: setup.vapid,
        rounds: BURST,
      });
      bareRates.push((b.count / b.ms) * 1000);
    }
    const stats = await server.ask<Record<string, number>>({ cmd: 'stats' });

    const f = (n: number) => n.toFixed(1);
    console.log(`devices ${DEVICES}, ${RATE} messages/s for ${SECONDS} s, ${RUNS} runs; burst ${BURST} messages`);
    console.log(`push stats: ${JSON.stringify(stats)}`);
    console.log(`POST, recipient without subscriptions: p50 ${f(median(quietP50))} ms, p99 ${f(median(quietP99))} ms`);
    console.log(`POST, recipient with ${DEVICES} devices: p50 ${f(median(busyP50))} ms, p99 ${f(median(busyP99))} ms`);
    console.log(`pushes/s: server ${f(median(appRates))}, bare loop ${f(median(bareRates))}`);
    // Lower is better here: 12 ms with devices against 10 ms without gives 1.20. In the next ratio
    // higher is better: 1600 pushes/s against 2000 gives 0.80. Neither bound is enforced; they are
    // only printed.
    console.log(`POST p99 ratio (with / without; floor ≤ 1.2): ${(median(busyP99) / median(quietP99)).toFixed(2)}`);
    console.log(`pushes/s ratio (server / bare; floor ≥ 0.8): ${(median(appRates) / median(bareRates)).toFixed(2)}`);
  } finally {
    for (const role of [sender, bare, endpoint]) role.child.send({ cmd: 'close' });
    await server.ask({ cmd: 'close' }).catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Set only by `spawnRole`. With no argument, or one that names no role, the process becomes the
 * conductor.
 */
const role = process.argv[2];
const run =
  role === 'endpoint'
    ? endpointMain
    : role === 'server'
      ? serverMain
      : role === 'sender'
        ? senderMain
        : role === 'bare'
          ? bareMain
          : main;
// In a child, a failed start ends here with exit code 1, and that exit is what makes the
// conductor's `spawnRole` reject.
run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
