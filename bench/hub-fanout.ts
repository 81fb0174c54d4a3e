// Fan-out benchmark of the chat hub: many WebSocket connections held by several client processes, the
// real server (buildApp: real sign-ins, the real token check on every connection) sending events to all
// of them, on one node and on two nodes sharing one Redis, beside a bare `ws` broadcast server. Every
// server and every load generator is a process of its own. Prints figures only (medians of the runs).
// Settings (environment):
//   HUB_BENCH_CONNECTIONS (6000)  HUB_BENCH_WORKERS (up to 8)  HUB_BENCH_ROUNDS (30)  HUB_BENCH_BURST (50)
//   HUB_BENCH_RUNS (3)  VELMORA_TEST_REDIS_URL (else a throw-away redis-server is started)
//   HUB_BENCH_PROFILE (a folder: the server processes write CPU profiles there)
// Run: npm run bench -- hub
// The same file is the client process ("client") and the server process ("node", "bare").
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { freePort } from '../e2e/browser.ts';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';

/**
 * Both the hub and the bare server end every JSON record with this character, and the clients
 * split incoming text on it, so one client parser serves both modes.
 */
const RS = '\x1e';
/**
 * Epoch milliseconds with a fractional part. Adding timeOrigin makes values from different
 * processes on the same machine comparable, which the latency and burst figures depend on: one
 * process stamps the time and another subtracts it.
 */
const now = () => performance.timeOrigin + performance.now();

type Mode = 'hub' | 'bare';
type ToClient =
  | { cmd: 'connect'; mode: Mode; ports: number[]; from: number; to: number; tokens: string[]; count: number }
  | { cmd: 'expect'; phase: 'latency' | 'burst'; messages: number }
  | { cmd: 'report' }
  | { cmd: 'close' };
type FromClient =
  | { type: 'connected'; ok: number; failed: number; error: string | null }
  | { type: 'progress'; ok: number }
  | { type: 'round'; round: number }
  | { type: 'burst-done'; lastAt: number; received: number }
  | { type: 'report'; latencies: number[] }
  | { type: 'closed' };
type ToServer =
  | { cmd: 'users'; count: number }
  | { cmd: 'memory' }
  | { cmd: 'broadcast'; payload: unknown }
  | { cmd: 'close' };
type FromServer =
  | { type: 'listening'; port: number }
  | { type: 'users'; tokens: string[] }
  | { type: 'memory'; rss: number; heap: number; connections: number }
  | { type: 'closed' };

/**
 * An unset variable becomes NaN and an empty one becomes 0, so both fall back, as do negatives and
 * text. A fraction is cut down: "2.9" gives 2.
 */
const env = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
};

// ---------------------------------------------------------------- client process

async function clientMain(): Promise<void> {
  const sockets: WebSocket[] = [];
  let expected: { phase: 'latency' | 'burst'; messages: number } | null = null;
  const latencies: number[] = [];
  // Counts deliveries by round number. A round is complete for this process once the count equals
  // its number of sockets.
  const perRound = new Map<number, number>();
  let burstReceived = 0;
  let burstLastAt = 0;
  const send = (message: FromClient) => process.send?.(message);

  function onRecord(text: string): void {
    // Drops empty text, the '{}' handshake answer and type 6 pings before parsing, so that
    // keep-alive traffic costs no JSON.parse and is never counted as a delivery.
    if (text.length < 3 || text === '{}' || text.startsWith('{"type":6')) return;
    const message = JSON.parse(text) as {
      target?: string;
      arguments?: [{ r: number; t: number; burst?: boolean }];
    };
    if (message.target !== undefined && message.target !== 'Bench') return;
    const payload = message.arguments?.[0];
    if (!payload) return;
    // The time is taken after parsing, so a latency sample includes the client's own decoding of
    // the record.
    const at = now();
    if (payload.burst) {
      burstReceived += 1;
      burstLastAt = at;
      // Reported once, on the exact count. With a burst of 50 and 750 open sockets the driver
      // expects 37,500 records, and the time of the last one ends the measurement.
      if (expected?.phase === 'burst' && burstReceived === expected.messages) {
        send({ type: 'burst-done', lastAt: burstLastAt, received: burstReceived });
      }
      return;
    }
    latencies.push(at - payload.t);
    const count = (perRound.get(payload.r) ?? 0) + 1;
    perRound.set(payload.r, count);
    // Exactly one acknowledgement per round leaves this process, whatever the number of its
    // sockets. The driver starts the next round only when every active client has sent one.
    if (count === sockets.length) send({ type: 'round', round: payload.r });
  }

  function attach(ws: WebSocket): void {
    // The unfinished tail of one message is kept for the next. 'a' + RS + 'b' yields the record
    // 'a' and keeps 'b'; text ending in RS leaves an empty tail, so nothing is carried over.
    let pending = '';
    ws.on('message', (data: Buffer) => {
      const text = pending + data.toString('utf8');
      const parts = text.split(RS);
      pending = parts.pop() ?? '';
      for (const part of parts) onRecord(part);
    });
  }

  // Resolves only when the socket can receive events: after the handshake answer in hub mode,
  // after the plain open in bare mode. The record parser is attached after that, so the handshake
  // answer never reaches onRecord.
  async function openOne(mode: Mode, port: number, token: string): Promise<WebSocket> {
    let url = `ws://127.0.0.1:${port}/hubs/chat`;
    if (mode === 'hub') {
      // As the SignalR client does: negotiate with the bearer token, then upgrade with the connection token.
      const res = await fetch(`http://127.0.0.1:${port}/hubs/chat/negotiate?negotiateVersion=1`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
      });
      if (!res.ok) throw new Error(`negotiate ${res.status}`);
      const { connectionToken } = (await res.json()) as { connectionToken: string };
      url += `?id=${encodeURIComponent(connectionToken)}`;
    }
    // Compression is off here and on the bare server, so the figures do not include deflate work
    // on that path.
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      // Covers the upgrade and the handshake together. The rejection is counted by connectAll as
      // one failed connection.
      const timer = setTimeout(() => reject(new Error('timeout')), 20_000);
      ws.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      if (mode === 'bare') {
        ws.once('open', () => {
          clearTimeout(timer);
          resolve();
        });
        return;
      }
      // The hub protocol wants the client to choose a message format first. The hub accepts by
      // answering with an empty object, and any other first message is treated as a refusal.
      ws.once('open', () => ws.send('{"protocol":"json","version":1}' + RS));
      ws.once('message', (data: Buffer) => {
        clearTimeout(timer);
        if (data.toString() === '{}' + RS) resolve();
        else reject(new Error('handshake refused'));
      });
    });
    // The earlier error handler fires once at most. An 'error' event without a listener would
    // throw and end the whole client process, along with its other sockets.
    ws.on('error', () => undefined);
    attach(ws);
    return ws;
  }

  // Opens the connections numbered from `from` up to but not including `to`. The number alone
  // decides node and user: with 6,000 connections, two nodes and 3,000 users, connection 10 goes
  // to node 0 and 3,010 to node 1, both with token 10.
  async function connectAll(message: Extract<ToClient, { cmd: 'connect' }>): Promise<void> {
    let next = message.from;
    let failed = 0;
    let error: string | null = null;
    let lastProgress = 0;
    // Bare mode passes no tokens. The minimum of 1 keeps the modulo below defined, and the missing
    // token becomes an empty string that bare mode never sends.
    const users = Math.max(1, message.tokens.length);
    const worker = async () => {
      // Stop trying after a run of failures: the limit of open files or ports has been reached.
      while (next < message.to && failed < 50) {
        // Taken with no await between the loop's check and the increment, so the parallel workers
        // never open the same connection twice.
        const index = next++;
        // Connection i and i + count/2 belong to one user; with two nodes they sit on different nodes.
        const port = message.ports[Math.floor((index * message.ports.length) / message.count)];
        try {
          sockets.push(await openOne(message.mode, port, message.tokens[index % users] ?? ''));
          // Progress is sent about every 250 new sockets, to keep the message channel quiet while
          // connections are being timed.
          if (sockets.length - lastProgress >= 250) {
            lastProgress = sockets.length;
            send({ type: 'progress', ok: sockets.length });
          }
        } catch (err) {
          failed += 1;
          // Only the first error is kept; later failures add to the count alone. A system error
          // code, where there is one, is put in front of the message.
          error ??=
            err instanceof Error
              ? `${(err as NodeJS.ErrnoException).code ?? ''} ${err.message}`.trim()
              : String(err);
        }
      }
    };
    // Sixty-four loops share `next` and `failed`, so at most 64 connections are being opened at a
    // time in this process. The summary goes out after the last loop has ended.
    await Promise.all(Array.from({ length: 64 }, worker));
    send({ type: 'connected', ok: sockets.length, failed, error });
  }

  // Clients ping as SignalR clients do, or the hub would close them as silent.
  const pinger = setInterval(() => {
    for (const ws of sockets) if (ws.readyState === WebSocket.OPEN) ws.send('{"type":6}' + RS);
  }, 10_000);

  process.on('message', (message: ToClient) => {
    if (message.cmd === 'connect') void connectAll(message);
    else if (message.cmd === 'expect') {
      expected = { phase: message.phase, messages: message.messages };
      // The count starts at zero for the burst, so the driver must send this before the first
      // burst event arrives.
      if (message.phase === 'burst') burstReceived = 0;
    } else if (message.cmd === 'report') send({ type: 'report', latencies });
    else if (message.cmd === 'close') {
      // The interval and the message channel would each keep this process alive. Clearing one and
      // disconnecting the other lets it end by itself.
      clearInterval(pinger);
      for (const ws of sockets) ws.terminate();
      send({ type: 'closed' });
      process.disconnect();
    }
  });
}

// ---------------------------------------------------------------- server processes

function memory(connections: number): FromServer {
  // gc exists only under --expose-gc, which start() passes to server processes. Collecting first
  // keeps garbage out of the heap figure, so the difference between two readings reflects what is
  // still held.
  (globalThis as { gc?: () => void }).gc?.();
  const usage = process.memoryUsage();
  return { type: 'memory', rss: usage.rss, heap: usage.heapUsed, connections };
}

/** One node of the real server; with VELMORA_REDIS_URL set it shares events and presence through Redis. */
async function nodeMain(): Promise<void> {
  // Loaded here rather than at the top, so client and bare processes do not carry the server's
  // modules in their memory or start-up time.
  const { buildApp } = await import('../server/src/app.ts');
  const { loadConfig } = await import('../server/src/config.ts');
  const { quickUser } = await import('../server/test/helpers.ts');
  const config = {
    ...loadConfig({
      ...process.env,
      VELMORA_WEB_DIR: 'none',
      VELMORA_LOG_LEVEL: 'warn',
      VELMORA_RATE_API_PER_USER: '1000000',
      // Every simulated client connects from loopback; a real one has an address of its own.
      VELMORA_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
    }),
    port: 0,
  };
  const app = await buildApp(config);
  // Port 0 lets the system pick a free one, so several nodes can run side by side. The chosen port
  // is read from the address and sent to the driver.
  await app.listen({ host: '127.0.0.1', port: 0 });
  app.server.on('error', (err) => console.error('hub node:', err.message));
  const address = app.server.address();
  const send = (message: FromServer) => process.send?.(message);
  // Filled only on the node that is asked to make the users. Broadcasts must therefore go to that
  // same node, as on the others the list is empty.
  let userIds: string[] = [];
  process.on('message', async (message: ToServer) => {
    if (message.cmd === 'users') {
      const server = { app, config, origin: '', close: async () => undefined };
      const tokens: string[] = [];
      userIds = [];
      // Accounts are made one after another, so the tokens come back in the order of userIds. The
      // driver allows ten minutes for this step.
      for (let i = 0; i < message.count; i += 1) {
        const user = await quickUser(server);
        tokens.push(user.token);
        userIds.push(user.id);
      }
      send({ type: 'users', tokens });
    } else if (message.cmd === 'memory') {
      send(memory(app.hub.localConnections()));
    } else if (message.cmd === 'broadcast') {
      // Every user: on two nodes, the users' connections on the other node get it through Redis.
      app.hub.sendToUsers(userIds, 'Bench', [message.payload]);
    } else if (message.cmd === 'close') {
      // The app is closed before the answer is sent, and the exit waits for the send callback, so
      // the driver gets 'closed' before the channel goes away.
      await app.close();
      // Exiting outright (the profile, when asked for, is written on exit) rather than waiting for idle.
      process.send?.({ type: 'closed' } satisfies FromServer, () => process.exit(0));
    }
  });
  send({ type: 'listening', port: typeof address === 'object' && address ? address.port : 0 });
}

/** The floor: a bare `ws` server writing one prepared record to every socket. */
async function bareMain(): Promise<void> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  // The address, and with it the port, is known only once the server is listening.
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('error', (err) => console.error('bare server:', err.message));
  wss.on('connection', (ws) => ws.on('error', () => undefined));
  const address = wss.address();
  const send = (message: FromServer) => process.send?.(message);
  process.on('message', (message: ToServer) => {
    // Answers with no tokens, so the driver can go through the same steps for both kinds of
    // server.
    if (message.cmd === 'users') send({ type: 'users', tokens: [] });
    else if (message.cmd === 'memory') send(memory(wss.clients.size));
    else if (message.cmd === 'broadcast') {
      // Serialised once per broadcast and in the hub's record shape, so the loop measures little
      // beyond the socket writes and the clients parse it as they parse hub events.
      const record = JSON.stringify({ type: 1, target: 'Bench', arguments: [message.payload] }) + RS;
      for (const ws of wss.clients) if (ws.readyState === WebSocket.OPEN) ws.send(record);
    } else if (message.cmd === 'close') {
      // Closing the server does not end connections that are already open, and its callback waits
      // for them, so they are cut first.
      for (const ws of wss.clients) ws.terminate();
      wss.close(() => {
        send({ type: 'closed' });
        process.disconnect();
      });
    }
  });
  send({ type: 'listening', port: typeof address === 'object' && address ? address.port : 0 });
}

// ---------------------------------------------------------------- driving process

/** A child process spoken to by messages, with waits for the answers of a kind. */
class Peer<In extends { type: string }, Out> {
  /**
   * Answers that arrived before anyone waited for them. Every message except progress either
   * resolves the oldest waiter of its type or is stored here, so an early answer is not lost.
   */
  private readonly queue: In[] = [];
  private readonly waiting: { type: In['type']; resolve: (m: In) => void }[] = [];
  lastProgress = 0;

  constructor(readonly child: ChildProcess) {
    child.on('message', (message: In) => {
      // Only the latest progress figure matters, so it overwrites a field and never enters the
      // queue, where nothing would collect it.
      if (message.type === 'progress') {
        this.lastProgress = (message as unknown as { ok: number }).ok;
        return;
      }
      const index = this.waiting.findIndex((w) => w.type === message.type);
      if (index >= 0) this.waiting.splice(index, 1)[0].resolve(message);
      else this.queue.push(message);
    });
  }

  send(message: Out): void {
    this.child.send(message as object);
  }

  /**
   * Resolves with null on timeout instead of rejecting, so callers decide whether a missing answer
   * is fatal. The waiter is removed then, and an answer that comes later is queued for the next
   * wait of that type.
   */
  wait<T extends In['type']>(type: T, timeoutMs: number): Promise<Extract<In, { type: T }> | null> {
    const index = this.queue.findIndex((m) => m.type === type);
    if (index >= 0) return Promise.resolve(this.queue.splice(index, 1)[0] as Extract<In, { type: T }>);
    return new Promise((resolve) => {
      const entry = { type, resolve: (m: In) => resolve(m as Extract<In, { type: T }>) };
      this.waiting.push(entry);
      // The timer is not cancelled when the answer arrives; it then finds its entry gone and does
      // nothing. Being unreferenced, it does not hold the driver open.
      setTimeout(() => {
        const at = this.waiting.indexOf(entry);
        if (at >= 0) {
          this.waiting.splice(at, 1);
          resolve(null);
        }
      }, timeoutMs).unref();
    });
  }
}

type ServerPeer = Peer<FromServer, ToServer>;
type ClientPeer = Peer<FromClient, ToClient>;

/** HUB_BENCH_PROFILE=<folder>: each server process writes a CPU profile there when it ends. */
function profiling(): string[] {
  const folder = process.env.HUB_BENCH_PROFILE?.trim();
  return folder ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(folder)}`] : [];
}

/**
 * The role travels as the first script argument and is read at the bottom of this script. Only
 * server roles get the exposed collector and the profiling flags, so clients run without them.
 */
function start(role: 'node' | 'bare' | 'client', extraEnv: NodeJS.ProcessEnv = {}): ChildProcess {
  // This very script, started again in another role.
  return fork(process.argv[1], [role], {
    execArgv: ['--import', 'tsx', ...(role === 'client' ? [] : ['--expose-gc', ...profiling()])],
    env: { ...process.env, ...extraEnv },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/**
 * Expects ascending input. With 200 values, p99 takes index floor(0.99 × 200) = 198, the second
 * largest; the upper clamp keeps p = 100 inside the array.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * NaN results of failed runs are left out rather than spoiling the figure. [4, 1, 3, 2] gives 2.5,
 * and NaN is returned only when no finite value remains.
 */
function median(values: number[]): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

type Result = {
  connected: number;
  connectSeconds: number;
  p50: number;
  p99: number;
  perSecond: number;
  /** Server memory (all nodes) per open connection, in bytes. */
  rssPerConnection: number;
  heapPerConnection: number;
  note: string;
};

type Setup = { name: string; mode: Mode; nodes: number; redisUrl?: string };

/**
 * One complete measurement with fresh processes: start the servers, make users, read memory,
 * connect, read memory again, run the latency rounds, run the burst, then collect the samples.
 * Whatever happens on the way, the finally block stops the processes and removes the data folder.
 */
async function runOne(
  setup: Setup,
  count: number,
  workers: number,
  rounds: number,
  burst: number,
): Promise<Result> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-hub-'));
  const servers: ServerPeer[] = [];
  const clients: ClientPeer[] = [];
  const notes: string[] = [];
  try {
    // One after another: the first node prepares the database and the token secret.
    const ports: number[] = [];
    // Process id and time keep the keys of this run apart from earlier runs on the same Redis. All
    // nodes of one run must share the prefix, or they would not see each other's events.
    const prefix = `bench-${process.pid}-${Date.now()}:`;
    for (let i = 0; i < setup.nodes; i += 1) {
      const nodeEnv: NodeJS.ProcessEnv = {
        VELMORA_DATA_DIR: dataDir,
        VELMORA_REDIS_URL: setup.redisUrl ?? '',
      };
      if (setup.redisUrl) nodeEnv.VELMORA_REDIS_PREFIX = prefix;
      const peer: ServerPeer = new Peer(start(setup.mode === 'hub' ? 'node' : 'bare', nodeEnv));
      // Stored before the wait, so that a server that fails to start is still stopped in the
      // finally block.
      servers.push(peer);
      const listening = await peer.wait('listening', 60_000);
      if (!listening) throw new Error(`${setup.name}: a server did not start`);
      ports.push(listening.port);
    }
    // Real accounts and sign-ins, made on the node that broadcasts; every connection's token is checked.
    const users = Math.max(1, Math.ceil(count / 2));
    servers[0].send({ cmd: 'users', count: setup.mode === 'hub' ? users : 0 });
    const tokens = (await servers[0].wait('users', 600_000))?.tokens ?? [];
    // The baseline is read after the accounts are made and before any client connects, so their
    // cost is not charged to the connections.
    const before = await Promise.all(
      servers.map((s) => {
        s.send({ cmd: 'memory' });
        return s.wait('memory', 30_000);
      }),
    );

    for (let i = 0; i < workers; i += 1) clients.push(new Peer(start('client')));
    const started = now();
    // Rounded up, so the last clients may get fewer connections or none. 10 connections over 8
    // workers give a share of 2: the first five take two each, and the rest get an empty range.
    const share = Math.ceil(count / workers);
    clients.forEach((c, i) =>
      c.send({
        cmd: 'connect',
        mode: setup.mode,
        ports,
        from: i * share,
        to: Math.min(count, (i + 1) * share),
        tokens,
        count,
      }),
    );
    const tty = process.stdout.isTTY;
    const progress = setInterval(
      () => {
        const ok = clients.reduce((sum, c) => sum + c.lastProgress, 0);
        if (tty) process.stdout.write(`\r\x1b[K  ${setup.name}: ${ok} connections open…`);
        else console.log(`  ${setup.name}: ${ok} connections open…`);
      },
      tty ? 500 : 5000,
    );
    // A client that does not answer in time yields null and counts as zero open connections below.
    const connected = await Promise.all(clients.map((c) => c.wait('connected', 180_000)));
    clearInterval(progress);
    if (tty) process.stdout.write('\r\x1b[K');
    const connectSeconds = (now() - started) / 1000;
    const open = connected.map((c) => c?.ok ?? 0);
    const total = open.reduce((a, b) => a + b, 0);
    const failed = connected.reduce((sum, c) => sum + (c?.failed ?? 0), 0);
    if (total < count) {
      const error = connected.find((c) => c?.error)?.error;
      notes.push(
        `reached ${total} of ${count}${failed ? `, ${failed} failed (${error ?? 'unknown'}); the open-files limit is \`ulimit -n\`` : ''}`,
      );
    }
    const empty = { connected: 0, connectSeconds, p50: NaN, p99: NaN, perSecond: NaN };
    if (total === 0)
      return { ...empty, rssPerConnection: NaN, heapPerConnection: NaN, note: notes.join('; ') };
    // Gives the servers half a second to settle after the last handshake before their memory is
    // read.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const after = await Promise.all(
      servers.map((s) => {
        s.send({ cmd: 'memory' });
        return s.wait('memory', 30_000);
      }),
    );
    // Sums the growth over all nodes, then divides by the open connections. Two nodes growing by
    // 60 and 30 million bytes with 6,000 connections give 15,000 bytes each.
    const grown = (key: 'rss' | 'heap') =>
      after.reduce((sum, m, i) => sum + (m?.[key] ?? 0) - (before[i]?.[key] ?? 0), 0) / total;
    // A client without sockets would never acknowledge a round, and each wait would run to its
    // timeout.
    const active = clients.filter((_, i) => open[i] > 0);

    // Latency: one event to every connection per round; the next round starts when all have it.
    for (const c of active) c.send({ cmd: 'expect', phase: 'latency', messages: rounds });
    for (let r = 0; r < rounds; r += 1) {
      // Stamped in the driver, so a latency covers the message to the server process, the fan-out,
      // the network and the client's parsing. The same path applies to every setup.
      servers[0].send({ cmd: 'broadcast', payload: { r, t: now() } });
      const acks = await Promise.all(active.map((c) => c.wait('round', 10_000)));
      if (acks.some((a) => a === null)) {
        notes.push(`round ${r} incomplete after 10 s`);
        // Stops the rounds altogether, since a late acknowledgement would be queued and taken for
        // the answer to the next round.
        break;
      }
    }

    // Throughput: a burst of events to every connection, as fast as the broadcasting process takes them.
    for (const [i, c] of clients.entries())
      if (open[i] > 0) c.send({ cmd: 'expect', phase: 'burst', messages: burst * open[i] });
    // Clients and servers have separate message channels with no order between them. The pause
    // lets the clients reset their counters before burst events reach them.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const burstStart = now();
    for (let b = 0; b < burst; b += 1)
      servers[0].send({ cmd: 'broadcast', payload: { r: b, t: now(), burst: true } });
    const done = await Promise.all(active.map((c) => c.wait('burst-done', 120_000)));
    if (done.some((d) => d === null)) notes.push('burst incomplete after 120 s');
    // The burst ends with the last delivery on the slowest client. 50 events to 6,000 connections
    // are 300,000 deliveries; finished 1.5 s after the start, that is 200,000 per second.
    const lastAt = Math.max(...done.map((d) => d?.lastAt ?? 0));
    const delivered = done.reduce((sum, d) => sum + (d?.received ?? 0), 0);

    for (const c of active) c.send({ cmd: 'report' });
    const reports = await Promise.all(active.map((c) => c.wait('report', 30_000)));
    // Samples of all clients are merged before sorting, so the percentiles cover every delivery
    // instead of averaging each client's own percentiles.
    const latencies = reports.flatMap((r) => r?.latencies ?? []).sort((a, b) => a - b);
    return {
      connected: total,
      connectSeconds,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      perSecond: delivered / ((lastAt - burstStart) / 1000),
      rssPerConnection: grown('rss'),
      heapPerConnection: grown('heap'),
      note: notes.join('; '),
    };
  } finally {
    // Clients go first, so the servers close with their connections already ended. Each stage
    // asks, waits for a limited time and then kills whatever is still running.
    for (const c of clients) if (c.child.connected) c.send({ cmd: 'close' });
    await Promise.all(clients.map((c) => (c.child.connected ? c.wait('closed', 5_000) : null)));
    for (const c of clients) if (c.child.exitCode === null) c.child.kill();
    for (const s of servers) if (s.child.connected) s.send({ cmd: 'close' });
    await Promise.all(servers.map((s) => (s.child.connected ? s.wait('closed', 15_000) : null)));
    // A moment to exit by themselves (and write their profiles, when asked for) before being cut off.
    await Promise.all(
      servers.map((s) =>
        s.child.exitCode === null && s.child.signalCode === null
          ? new Promise((resolve) => {
              s.child.once('exit', resolve);
              setTimeout(resolve, 10_000).unref();
            })
          : null,
      ),
    );
    for (const s of servers) if (s.child.exitCode === null) s.child.kill();
    // Removed last, once the servers have exited or been sent a kill, because they keep their
    // database there.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The Redis of the two-node runs: the given one, else a throw-away redis-server on a free port. */
async function redisForBench(): Promise<{ url: string; stop(): void } | null> {
  const given = process.env.VELMORA_TEST_REDIS_URL?.trim();
  // A Redis supplied from outside is not ours to stop, so stop does nothing.
  if (given) return { url: given, stop: () => undefined };
  const port = await freePort();
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    {
      stdio: 'ignore',
    },
  );
  // A missing redis-server shows up as an 'error' event shortly after the spawn. Silence for 300
  // ms only means the program was found; the ping below proves that it answers.
  const failed = await new Promise<boolean>((resolve) => {
    child.once('error', () => resolve(true));
    setTimeout(() => resolve(false), 300);
  });
  if (failed) return null;
  const { Redis } = await import('ioredis');
  // The retry allowance lets the ping outlast refused connections while the new server is still
  // opening its port.
  const probe = new Redis(`redis://127.0.0.1:${port}`, { maxRetriesPerRequest: 20 });
  try {
    await probe.ping();
  } catch {
    child.kill();
    return null;
  } finally {
    probe.disconnect();
  }
  return { url: `redis://127.0.0.1:${port}`, stop: () => child.kill() };
}

type Summary = Result & { runs: number };

/**
 * Each figure gets its own median, so one column may combine values from different runs. Equal
 * notes are printed once.
 */
function summarise(results: Result[]): Summary {
  const pick = (key: keyof Omit<Result, 'note'>) => median(results.map((r) => r[key] as number));
  return {
    connected: pick('connected'),
    connectSeconds: pick('connectSeconds'),
    p50: pick('p50'),
    p99: pick('p99'),
    perSecond: pick('perSecond'),
    rssPerConnection: pick('rssPerConnection'),
    heapPerConnection: pick('heapPerConnection'),
    note: [...new Set(results.map((r) => r.note).filter(Boolean))].join('; '),
    runs: results.length,
  };
}

/**
 * A null summary, as for two nodes without Redis, prints n/a in every row. Notes follow below the
 * table, since they would not fit a column.
 */
function table(columns: [string, Summary | null][]): string {
  const rows: [string, (s: Summary) => string][] = [
    ['connections', (s) => String(s.connected)],
    ['connect time', (s) => `${s.connectSeconds.toFixed(1)} s`],
    ['latency p50', (s) => `${s.p50.toFixed(2)} ms`],
    ['latency p99', (s) => `${s.p99.toFixed(2)} ms`],
    ['messages/s', (s) => Math.round(s.perSecond).toLocaleString('en-US')],
    ['RSS/conn', (s) => `${(s.rssPerConnection / 1024).toFixed(1)} KB`],
    ['heap/conn', (s) => `${(s.heapPerConnection / 1024).toFixed(1)} KB`],
  ];
  const width = 22;
  const out = [''.padEnd(14) + columns.map(([name]) => name.padStart(width)).join('')];
  for (const [label, format] of rows) {
    out.push(label.padEnd(14) + columns.map(([, s]) => (s ? format(s) : 'n/a').padStart(width)).join(''));
  }
  for (const [name, s] of columns) if (s?.note) out.push(`  ${name}: ${s.note}`);
  return out.join('\n');
}

async function main(): Promise<void> {
  const count = env('HUB_BENCH_CONNECTIONS', 6_000);
  // By default four cores are left for the servers and the driver, within 2 to 8 clients: 12 cores
  // give 8, 10 give 6 and 4 give 2. There are never more clients than connections.
  const workers = Math.min(
    env('HUB_BENCH_WORKERS', Math.max(2, Math.min(8, availableParallelism() - 4))),
    count,
  );
  const rounds = env('HUB_BENCH_ROUNDS', 30);
  const burst = env('HUB_BENCH_BURST', 50);
  const runs = env('HUB_BENCH_RUNS', 3);
  console.log(
    `hub fan-out: ${count} connections (2 per user), ${workers} client processes, ${runs} runs each (medians)`,
  );
  const redis = await redisForBench();
  const setups: Setup[] = [
    { name: 'one node', mode: 'hub', nodes: 1 },
    ...(redis ? [{ name: 'two nodes (Redis)', mode: 'hub' as const, nodes: 2, redisUrl: redis.url }] : []),
    { name: 'bare ws', mode: 'bare', nodes: 1 },
  ];
  if (!redis)
    console.log('  (no redis-server and no VELMORA_TEST_REDIS_URL: the two-node column is left out)');
  // Keyed by the setup names, which the lookups after the runs repeat as literals. A renamed setup
  // has to be changed in both places.
  const results = new Map<string, Result[]>(setups.map((s) => [s.name, []]));
  try {
    // Interleaved, so that a slow moment of the machine falls on all columns alike.
    for (let run = 0; run < runs; run += 1) {
      for (const setup of setups) {
        const result = await runOne(setup, count, workers, rounds, burst);
        results.get(setup.name)!.push(result);
        console.log(
          `  run ${run + 1} ${setup.name}: ${Math.round(result.perSecond).toLocaleString('en-US')} messages/s, p50 ${result.p50.toFixed(2)} ms`,
        );
      }
    }
  } finally {
    redis?.stop();
  }
  const one = summarise(results.get('one node')!);
  const two = redis ? summarise(results.get('two nodes (Redis)')!) : null;
  const bare = summarise(results.get('bare ws')!);
  console.log(
    table([
      ['one node', one],
      ['two nodes (Redis)', two],
      ['bare ws', bare],
    ]),
  );
  // Divides medians by those of the bare server. A messages/s ratio of 0.50 means half its
  // throughput, while a latency or memory ratio of 2.00 means twice its cost.
  const ratio = (name: string, s: Summary) =>
    `${name}/bare: messages/s ${(s.perSecond / bare.perSecond).toFixed(2)}, ` +
    `p50 latency ${(s.p50 / bare.p50).toFixed(2)}, p99 latency ${(s.p99 / bare.p99).toFixed(2)}, ` +
    `RSS per connection ${(s.rssPerConnection / bare.rssPerConnection).toFixed(2)}`;
  console.log(`ratio ${ratio('one node', one)}`);
  if (two) console.log(`ratio ${ratio('two nodes', two)}`);
}

/**
 * Set by start() for forked children. Any other value, or none, makes this process the driver.
 */
const role = process.argv[2];
if (role === 'client') void clientMain();
else if (role === 'node') void nodeMain();
else if (role === 'bare') void bareMain();
else {
  main().catch((err: unknown) => {
    console.error(err);
    // Sets the code without exiting at once, so pending output can still be written.
    process.exitCode = 1;
  });
}
