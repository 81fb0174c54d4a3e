// Several server nodes on one database and one Redis, as a deployment behind a proxy runs them:
// in-process nodes (buildApp) for most tests, and a node in its own process for the one that dies.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as signalR from '@microsoft/signalr';
import { buildApp } from '../src/app.ts';
import { loadConfig, PROJECT_ROOT, type Config } from '../src/config.ts';
import { RELAXED_LIMITS, type ConfigOverrides, type TestServer } from './helpers.ts';

/**
 * A variable that is empty or holds only spaces counts as unset: trim() leaves an empty string and
 * `||` turns it into undefined, so a caller has one falsy value to test.
 */
export const REDIS_URL = process.env.VELMORA_TEST_REDIS_URL?.trim() || undefined;
export const NO_REDIS = 'VELMORA_TEST_REDIS_URL is not set: the tests across nodes need a Redis';

/**
 * Both kinds of node read the same database directory and Redis prefix. `close()` also ends the
 * nodes made by `spawnNode`, so a test needs `kill()` only when the death itself is what it
 * examines.
 */
export type Cluster = {
  nodes: TestServer[];
  dataDir: string;
  prefix: string;
  /** A node in a process of its own, sharing the data and Redis; `kill()` ends it without any goodbye. */
  spawnNode(env?: Record<string, string>): Promise<{ origin: string; kill(): Promise<void> }>;
  close(): Promise<void>;
};

/**
 * Port 0 makes the system pick an unused port. The number is handed over in the close callback,
 * once the probe has let go of the port, so that a child can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** `count` nodes built in this process; every Redis key of the cluster has a prefix of its own. */
export async function startCluster(count: number, overrides: ConfigOverrides = {}): Promise<Cluster> {
  // Thrown before the temporary directory is made, so a refused start leaves nothing to remove.
  if (!REDIS_URL) throw new Error(NO_REDIS);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-nodes-'));
  // Six random bytes give twelve hex digits, which keeps the keys of clusters sharing one Redis
  // apart.
  const prefix = `test-${randomBytes(6).toString('hex')}:`;
  const base = loadConfig({
    VELMORA_DATA_DIR: dataDir,
    VELMORA_WEB_DIR: 'none',
    VELMORA_LOG_LEVEL: 'silent',
  });
  // Taken out of the overrides so that a partial set of limits is merged over the relaxed ones.
  // Left in `rest`, `{ downloadsPerIp: 2 }` would replace the whole set instead of changing one
  // limit.
  const { rateLimits, ...rest } = overrides;
  const config: Config = {
    ...base,
    port: 0,
    redisUrl: REDIS_URL,
    redisPrefix: prefix,
    ...rest,
    rateLimits: { ...RELAXED_LIMITS, ...rateLimits },
  };
  const nodes: TestServer[] = [];
  const children: ChildProcess[] = [];
  // One after another: the first creates the database, the others find it ready.
  for (let i = 0; i < count; i += 1) {
    const app = await buildApp(config);
    await app.listen({ host: '127.0.0.1', port: 0 });
    // The real port is known only once listen() has resolved, since port 0 was asked for.
    const { port } = app.server.address() as { port: number };
    nodes.push({ app, config, origin: `http://127.0.0.1:${port}`, close: () => app.close() });
  }
  return {
    nodes,
    dataDir,
    prefix,
    // The child takes its settings from the environment, so the `overrides` given to startCluster
    // do not reach it. `env` is spread last and wins over the values here, but the returned origin
    // uses the port chosen here, so VELMORA_PORT must not be changed through it.
    async spawnNode(env = {}) {
      const port = await freePort();
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(PROJECT_ROOT, 'server/src/main.ts')],
        {
          cwd: PROJECT_ROOT,
          env: {
            ...process.env,
            VELMORA_HOST: '127.0.0.1',
            VELMORA_PORT: String(port),
            VELMORA_DATA_DIR: dataDir,
            VELMORA_WEB_DIR: 'none',
            VELMORA_LOG_LEVEL: 'silent',
            VELMORA_SEED: '0',
            VELMORA_REDIS_URL: REDIS_URL,
            VELMORA_REDIS_PREFIX: prefix,
            VELMORA_RATE_API_PER_USER: '100000',
            ...env,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      // Recorded before the wait for start-up, so that `close()` also finds a child that never
      // became ready.
      children.push(child);
      // Output is gathered in one string because a chunk may end in the middle of the line that
      // announces readiness. The data listeners stay attached afterwards, which keeps the pipes
      // drained while the node runs.
      await new Promise<void>((resolve, reject) => {
        let out = '';
        const onData = (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('Velmora server:')) resolve();
        };
        child.stdout!.on('data', onData);
        child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
        // Matters during start-up only: once the promise has resolved, a later exit calls reject
        // without effect.
        child.once('exit', (code) => reject(new Error(`node exited with ${code} during start-up:\n${out}`)));
      });
      return {
        origin: `http://127.0.0.1:${port}`,
        async kill() {
          // A process that has ended has either an exit code or a signal. Waiting for another exit
          // event would then hang for good.
          if (child.exitCode !== null || child.signalCode !== null) return;
          const gone = new Promise((resolve) => child.once('exit', resolve));
          // SIGKILL cannot be caught, so the node gets no chance to close its connections or tidy
          // up in Redis.
          child.kill('SIGKILL');
          await gone;
        },
      };
    },
    async close() {
      for (const child of children)
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      // The nodes of this process must finish closing before their data directory is removed
      // below.
      await Promise.all(nodes.map((node) => node.close()));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Heard = { target: string; payload: Record<string, unknown> };

const TARGETS = ['MessageReceived', 'MessageUpdated', 'ConversationRead', 'PresenceChanged', 'TypingChanged'];

export type Listener = {
  connection: signalR.HubConnection;
  heard: Heard[];
  /**
   * Gives null while no close has been heard, undefined after a close without an error, and the
   * error otherwise.
   */
  closedWith: () => Error | undefined | null;
};

/** A hub connection to one node that records the `targets` it hears and whether it was closed. */
export async function listen(
  origin: string,
  token: string,
  targets: readonly string[] = TARGETS,
): Promise<Listener> {
  const connection = new signalR.HubConnectionBuilder()
    .withUrl(`${origin}/hubs/chat`, {
      accessTokenFactory: () => token,
      transport: signalR.HttpTransportType.WebSockets,
    })
    .configureLogging(signalR.LogLevel.None)
    .build();
  const heard: Heard[] = [];
  // The handlers are attached before start(), so an event sent right after connecting is not
  // missed.
  for (const target of targets) connection.on(target, (payload) => heard.push({ target, payload }));
  let closed: Error | undefined | null = null;
  connection.onclose((error) => (closed = error));
  await connection.start();
  return { connection, heard, closedWith: () => closed };
}

/**
 * Checks at once and then about every 20 ms: 500 tries make some ten seconds, plus the time the
 * checks take. A check that throws ends the wait with its own error.
 */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  tries = 500,
): Promise<void> {
  for (let i = 0; i < tries; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`gave up waiting for ${what}`);
}
