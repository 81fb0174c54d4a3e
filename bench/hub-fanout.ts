// Fan-out benchmark of the chat hub: many WebSocket connections held by several client processes, the hub
// sending events to all of them, beside a bare `ws` broadcast server under the same load.
// Prints figures only. Settings (environment):
//   HUB_BENCH_CONNECTIONS (10000)  HUB_BENCH_WORKERS (up to 8)  HUB_BENCH_ROUNDS (30)  HUB_BENCH_BURST (50)
// Run: node --import tsx bench/hub-fanout.ts
// The same file is the client process (started with the argument "client").
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';

const RS = '\x1e';
const now = () => performance.timeOrigin + performance.now();

type Mode = 'hub' | 'bare';
type ToClient =
  | { cmd: 'connect'; mode: Mode; port: number; from: number; to: number; users: number }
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

const env = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
};

// ---------------------------------------------------------------- client process

async function clientMain(): Promise<void> {
  const sockets: WebSocket[] = [];
  let expected: { phase: 'latency' | 'burst'; messages: number } | null = null;
  const latencies: number[] = [];
  const perRound = new Map<number, number>();
  let burstReceived = 0;
  let burstLastAt = 0;
  const send = (message: FromClient) => process.send?.(message);

  function onRecord(text: string): void {
    if (text.length < 3 || text === '{}' || text.startsWith('{"type":6')) return;
    const message = JSON.parse(text) as { arguments?: [{ r: number; t: number; burst?: boolean }] };
    const payload = message.arguments?.[0];
    if (!payload) return;
    const at = now();
    if (payload.burst) {
      burstReceived += 1;
      burstLastAt = at;
      if (expected?.phase === 'burst' && burstReceived === expected.messages) {
        send({ type: 'burst-done', lastAt: burstLastAt, received: burstReceived });
      }
      return;
    }
    latencies.push(at - payload.t);
    const count = (perRound.get(payload.r) ?? 0) + 1;
    perRound.set(payload.r, count);
    if (count === sockets.length) send({ type: 'round', round: payload.r });
  }

  function attach(ws: WebSocket): void {
    let pending = '';
    ws.on('message', (data: Buffer) => {
      const text = pending + data.toString('utf8');
      const parts = text.split(RS);
      pending = parts.pop() ?? '';
      for (const part of parts) onRecord(part);
    });
  }

  async function openOne(mode: Mode, port: number, user: string): Promise<WebSocket> {
    let url = `ws://127.0.0.1:${port}/hubs/chat`;
    if (mode === 'hub') {
      const res = await fetch(`http://127.0.0.1:${port}/hubs/chat/negotiate?negotiateVersion=1`, {
        method: 'POST',
        headers: { authorization: `Bearer token-${user}` },
      });
      if (!res.ok) throw new Error(`negotiate ${res.status}`);
      const { connectionToken } = (await res.json()) as { connectionToken: string };
      url += `?id=${encodeURIComponent(connectionToken)}`;
    }
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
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
      ws.once('open', () => ws.send('{"protocol":"json","version":1}' + RS));
      ws.once('message', (data: Buffer) => {
        clearTimeout(timer);
        if (data.toString() === '{}' + RS) resolve();
        else reject(new Error('handshake refused'));
      });
    });
    ws.on('error', () => undefined);
    attach(ws);
    return ws;
  }

  async function connectAll(message: Extract<ToClient, { cmd: 'connect' }>): Promise<void> {
    let next = message.from;
    let failed = 0;
    let error: string | null = null;
    let lastProgress = 0;
    const worker = async () => {
      // Stop trying after a run of failures: the limit of open files or ports has been reached.
      while (next < message.to && failed < 50) {
        const index = next++;
        try {
          sockets.push(await openOne(message.mode, message.port, `u${index % message.users}`));
          if (sockets.length - lastProgress >= 250) {
            lastProgress = sockets.length;
            send({ type: 'progress', ok: sockets.length });
          }
        } catch (err) {
          failed += 1;
          error ??=
            err instanceof Error
              ? `${(err as NodeJS.ErrnoException).code ?? ''} ${err.message}`.trim()
              : String(err);
        }
      }
    };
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
      if (message.phase === 'burst') burstReceived = 0;
    } else if (message.cmd === 'report') send({ type: 'report', latencies });
    else if (message.cmd === 'close') {
      clearInterval(pinger);
      for (const ws of sockets) ws.terminate();
      send({ type: 'closed' });
      process.disconnect();
    }
  });
}

// ---------------------------------------------------------------- driving process

class Client {
  private readonly queue: FromClient[] = [];
  private readonly waiting: { type: FromClient['type']; resolve: (m: FromClient) => void }[] = [];
  lastProgress = 0;

  constructor(readonly child: ChildProcess) {
    child.on('message', (message: FromClient) => {
      if (message.type === 'progress') {
        this.lastProgress = message.ok;
        return;
      }
      const index = this.waiting.findIndex((w) => w.type === message.type);
      if (index >= 0) this.waiting.splice(index, 1)[0].resolve(message);
      else this.queue.push(message);
    });
  }

  send(message: ToClient): void {
    this.child.send(message);
  }

  wait<T extends FromClient['type']>(
    type: T,
    timeoutMs: number,
  ): Promise<Extract<FromClient, { type: T }> | null> {
    const index = this.queue.findIndex((m) => m.type === type);
    if (index >= 0)
      return Promise.resolve(this.queue.splice(index, 1)[0] as Extract<FromClient, { type: T }>);
    return new Promise((resolve) => {
      const entry = { type, resolve: (m: FromClient) => resolve(m as Extract<FromClient, { type: T }>) };
      this.waiting.push(entry);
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

type Server = { port: number; broadcast(record: string, payload: unknown): void; close(): Promise<void> };

async function startHubServer(users: string[]): Promise<Server> {
  const { default: Fastify } = await import('fastify');
  const { registerHub } = await import('../server/src/hub/index.ts');
  const app = Fastify({ logger: false });
  const hub = registerHub(app, {
    verifyToken: (token) => (token.startsWith('token-') ? token.slice(6) : null),
    allowedOrigins: [],
    methods: {},
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  app.server.on('error', (err) => console.error('hub server:', err.message));
  const address = app.server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    broadcast: (_record, payload) => hub.sendToUsers(users, 'Bench', [payload]),
    close: () => app.close(),
  };
}

async function startBareServer(): Promise<Server> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('error', (err) => console.error('bare server:', err.message));
  wss.on('connection', (ws) => ws.on('error', () => undefined));
  const address = wss.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    broadcast: (record) => {
      for (const ws of wss.clients) if (ws.readyState === WebSocket.OPEN) ws.send(record);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close(() => resolve());
      }),
  };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

type Result = {
  connected: number;
  connectSeconds: number;
  p50: number;
  p99: number;
  perSecond: number;
  note: string;
};

async function runOne(
  mode: Mode,
  count: number,
  workers: number,
  rounds: number,
  burst: number,
): Promise<Result> {
  const users = Math.max(1, Math.ceil(count / 2));
  const userIds = Array.from({ length: users }, (_, i) => `u${i}`);
  const server = mode === 'hub' ? await startHubServer(userIds) : await startBareServer();
  // This very script, started again as a client process.
  const self = process.argv[1];
  const clients = Array.from(
    { length: workers },
    () =>
      new Client(
        fork(self, ['client'], {
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        }),
      ),
  );
  const notes: string[] = [];
  try {
    const started = now();
    const share = Math.ceil(count / workers);
    clients.forEach((c, i) =>
      c.send({
        cmd: 'connect',
        mode,
        port: server.port,
        from: i * share,
        to: Math.min(count, (i + 1) * share),
        users,
      }),
    );
    const tty = process.stdout.isTTY;
    const progress = setInterval(
      () => {
        const ok = clients.reduce((sum, c) => sum + c.lastProgress, 0);
        if (tty) process.stdout.write(`\r\x1b[K  ${mode}: ${ok} connections open…`);
        else console.log(`  ${mode}: ${ok} connections open…`);
      },
      tty ? 500 : 3000,
    );
    const connected = await Promise.all(clients.map((c) => c.wait('connected', 90_000)));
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
    if (total === 0)
      return { connected: 0, connectSeconds, p50: NaN, p99: NaN, perSecond: NaN, note: notes.join('; ') };
    const active = clients.filter((_, i) => open[i] > 0);

    // Latency: one event to every connection per round; the next round starts when all have it.
    for (const c of active) c.send({ cmd: 'expect', phase: 'latency', messages: rounds });
    for (let r = 0; r < rounds; r += 1) {
      const payload = { r, t: now() };
      server.broadcast(JSON.stringify({ type: 1, target: 'Bench', arguments: [payload] }) + RS, payload);
      const acks = await Promise.all(active.map((c) => c.wait('round', 10_000)));
      if (acks.some((a) => a === null)) {
        notes.push(`round ${r} incomplete after 10 s`);
        break;
      }
    }

    // Throughput: a burst of events to every connection, sent as fast as the server accepts them.
    for (const [i, c] of clients.entries())
      if (open[i] > 0) c.send({ cmd: 'expect', phase: 'burst', messages: burst * open[i] });
    await new Promise((resolve) => setTimeout(resolve, 50));
    const burstStart = now();
    for (let b = 0; b < burst; b += 1) {
      const payload = { r: b, t: now(), burst: true };
      server.broadcast(JSON.stringify({ type: 1, target: 'Bench', arguments: [payload] }) + RS, payload);
      await new Promise((resolve) => setImmediate(resolve));
    }
    const done = await Promise.all(active.map((c) => c.wait('burst-done', 60_000)));
    if (done.some((d) => d === null)) notes.push('burst incomplete after 60 s');
    const lastAt = Math.max(...done.map((d) => d?.lastAt ?? 0));
    const delivered = done.reduce((sum, d) => sum + (d?.received ?? 0), 0);
    const perSecond = delivered / ((lastAt - burstStart) / 1000);

    for (const c of active) c.send({ cmd: 'report' });
    const reports = await Promise.all(active.map((c) => c.wait('report', 30_000)));
    const latencies = reports.flatMap((r) => r?.latencies ?? []).sort((a, b) => a - b);
    return {
      connected: total,
      connectSeconds,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      perSecond,
      note: notes.join('; '),
    };
  } finally {
    for (const c of clients) {
      if (c.child.connected) c.send({ cmd: 'close' });
    }
    await Promise.all(clients.map((c) => (c.child.connected ? c.wait('closed', 5_000) : null)));
    for (const c of clients) if (c.child.exitCode === null) c.child.kill();
    await server.close();
  }
}

function line(name: string, r: Result, rounds: number, burst: number): string {
  return (
    `${name.padEnd(8)} ${String(r.connected).padStart(6)} connections in ${r.connectSeconds.toFixed(1)} s; ` +
    `delivery latency p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms (${rounds} rounds); ` +
    `${Math.round(r.perSecond).toLocaleString('en-US')} messages/s (${burst} broadcasts)` +
    (r.note ? `  [${r.note}]` : '')
  );
}

async function main(): Promise<void> {
  const count = env('HUB_BENCH_CONNECTIONS', 10_000);
  const workers = Math.min(
    env('HUB_BENCH_WORKERS', Math.max(2, Math.min(8, availableParallelism() - 2))),
    count,
  );
  const rounds = env('HUB_BENCH_ROUNDS', 30);
  const burst = env('HUB_BENCH_BURST', 50);
  console.log(`hub fan-out: ${count} connections (2 per user) over ${workers} client processes`);
  const hub = await runOne('hub', count, workers, rounds, burst);
  console.log(line('hub', hub, rounds, burst));
  const bare = await runOne('bare', count, workers, rounds, burst);
  console.log(line('bare ws', bare, rounds, burst));
  console.log(
    `ratio hub/bare: messages/s ${(hub.perSecond / bare.perSecond).toFixed(2)}, ` +
      `p50 latency ${(hub.p50 / bare.p50).toFixed(2)}, p99 latency ${(hub.p99 / bare.p99).toFixed(2)}`,
  );
}

if (process.argv[2] === 'client') {
  void clientMain();
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
