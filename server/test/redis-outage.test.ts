// Two nodes on a Redis of the test's own, which the test freezes, kills and starts again: while it
// is gone every request is answered at its usual speed, each node keeps its limits by itself, and
// once it is back the nodes share their budgets again.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { RedisHealth } from '../src/hub/redis.ts';
import { createUser, request, type TestServer, type TestUser } from './helpers.ts';
import { listen, NO_REDIS, REDIS_URL, startCluster, waitFor, type Cluster } from './nodes-fixture.ts';

test('a Redis outage is logged once when it starts and once when it ends', () => {
  const lines: string[] = [];
  // Turned by hand, so the 1,000 ms pause is tested to the millisecond without waiting.
  let now = 0;
  const health = new RedisHealth(
    { warn: (_obj, msg) => lines.push(`warn ${msg}`), info: (msg) => lines.push(`info ${msg}`) },
    1_000,
    () => now,
  );
  assert.equal(health.usable(), true);
  // All fifty failures fall in one outage at time 0, so they add one warning, and it names the
  // first operation that failed.
  for (let i = 0; i < 50; i++) health.failed(new Error('down'), 'rate limit');
  assert.equal(health.usable(), false, 'not asked again at once');
  now = 999;
  assert.equal(health.usable(), false);
  // The pause ends exactly 1,000 ms after the failure: 999 is still refused, 1,000 is let through.
  now = 1_000;
  assert.equal(health.usable(), true, 'asked again after the pause');
  // Failing again on the retry continues the same outage and adds no line; of the two successes
  // only the first is logged, which makes two lines in all.
  health.failed(new Error('still down'), 'hub publish');
  health.succeeded();
  health.succeeded();
  assert.equal(lines.length, 2);
  assert.match(lines[0], /^warn redis: rate limit failed/);
  assert.match(lines[1], /^info redis: answering again/);
});

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system pick an unused port. It is handed over only after this server has
    // closed, since Redis could not bind it before.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function startRedis(port: number): Promise<ChildProcess> {
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Output is gathered over chunks because the ready message may be split between two. An exit
  // before it rejects with everything printed so far; a later exit, such as the kill in a test,
  // finds the promise settled and changes nothing.
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Ready to accept connections')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`redis-server exited with ${code}: ${out}`)));
  });
  return child;
}

const LIMIT = 3;

describe('nodes while Redis is gone', { skip: !REDIS_URL && NO_REDIS }, () => {
  let port: number;
  let redis: ChildProcess;
  let cluster: Cluster;
  let nodes: TestServer[];
  let user: TestUser;
  let other: TestUser;
  let conversationId: string;

  before(async () => {
    // The port is kept for the whole group: the nodes get this address once, so the Redis started
    // later must listen on the same one.
    port = await freePort();
    redis = await startRedis(port);
    cluster = await startCluster(2, {
      redisUrl: `redis://127.0.0.1:${port}`,
      redisTimeoutMs: 200,
      rateLimits: { loginPerAccount: LIMIT },
    });
    nodes = cluster.nodes;
    user = await createUser(nodes[0]);
    other = await createUser(nodes[1]);
    conversationId = (
      await user.api.post<{ id: string }>('/api/conversations', { recipientUserId: other.id })
    ).body.id;
  });
  after(async () => {
    await cluster?.close();
    redis?.kill('SIGKILL');
  });

  /** Wrong sign-ins for one new account: on `first` until its budget is used, then one on `second`. */
  async function guess(
    first: TestServer,
    second: TestServer,
  ): Promise<{ statuses: number[]; slowest: number }> {
    // A fresh address for every call, so counts from an earlier call, shared or local, cannot
    // affect this one.
    const email = `${randomUUID()}@example.test`;
    const statuses: number[] = [];
    let slowest = 0;
    // With LIMIT at 3, the first node gives three 401s and then a 429. The fifth answer tells
    // whether the count is shared: 429 if the second node knows of the first's attempts, 401 if it
    // counts alone.
    for (const node of [first, first, first, first, second]) {
      const started = Date.now();
      const answer = await request(node, '/api/auth/native/login', {
        body: { email, password: 'wrong-password' },
      });
      slowest = Math.max(slowest, Date.now() - started);
      statuses.push(answer.status);
    }
    return { statuses, slowest };
  }

  /** Every kind of request that meets Redis (limits, presence) on both nodes, each timed. */
  async function slowestRequest(): Promise<number> {
    let slowest = 0;
    for (const node of nodes) {
      for (const path of [
        '/api/auth/sessions',
        `/api/conversations/${conversationId}/presence`,
        '/api/conversations',
      ]) {
        const started = Date.now();
        const answer = await request(node, path, { token: user.token });
        assert.equal(answer.status, 200, `${node.origin}${path}`);
        slowest = Math.max(slowest, Date.now() - started);
      }
    }
    return slowest;
  }

  /** Each node's hub on its own: connections open at once and a message reaches the other side there. */
  async function hubAlone(node: TestServer): Promise<void> {
    const started = Date.now();
    const heard = await listen(node.origin, other.token, ['MessageReceived']);
    assert.ok(Date.now() - started < 2_000, `hub connection took ${Date.now() - started} ms`);
    try {
      const sent = await request(node, `/api/conversations/${conversationId}/messages`, {
        token: user.token,
        body: { content: 'пока Redis нет' },
      });
      assert.equal(sent.status, 201);
      await waitFor(() => heard.heard.length === 1, 'the message event on the same node');
    } finally {
      await heard.connection.stop();
    }
  }

  test('with Redis up, one account has one budget over both nodes', async () => {
    const { statuses } = await guess(nodes[0], nodes[1]);
    assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
  });

  test('a frozen Redis (commands hang) costs no request more than a second, and each node limits alone', async () => {
    // SIGSTOP leaves the process and its connections in place but answers nothing, so commands
    // hang instead of failing at once as on a closed connection.
    redis.kill('SIGSTOP');
    try {
      assert.ok((await slowestRequest()) < 1_000);
      const { statuses, slowest } = await guess(nodes[0], nodes[1]);
      assert.ok(slowest < 1_000, `slowest sign-in ${slowest} ms`);
      // The second node has counted nothing of the first's: its own budget is whole.
      assert.deepEqual(statuses, [401, 401, 401, 429, 401]);
      assert.ok((await slowestRequest()) < 1_000);
      await hubAlone(nodes[0]);
    } finally {
      // In finally, so that a failed check does not leave Redis frozen for the next test.
      redis.kill('SIGCONT');
    }
  });

  test('a Redis that died and comes back: fast meanwhile, shared budgets again afterwards', async () => {
    // Listening before the kill, so the exit cannot be missed; waiting for it means the port is
    // released before Redis starts on it again.
    const gone = new Promise((resolve) => redis.once('exit', resolve));
    redis.kill('SIGKILL');
    await gone;
    assert.ok((await slowestRequest()) < 1_000);
    // The nodes swap roles here, so each is seen both using up its budget and starting whole.
    const alone = await guess(nodes[1], nodes[0]);
    assert.ok(alone.slowest < 1_000);
    assert.deepEqual(alone.statuses, [401, 401, 401, 429, 401]);
    await hubAlone(nodes[1]);

    redis = await startRedis(port);
    let shared: number[] = [];
    // Up to 50 rounds, each after a 200 ms pause, leave at least 10 seconds to reconnect. Each
    // round guesses at a new account, so a mixed result does not spoil the next one, and the check
    // after the loop shows the last result.
    for (let i = 0; i < 50; i++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      shared = (await guess(nodes[0], nodes[1])).statuses;
      // Attempts made while a node was still reconnecting were counted by that node alone.
      if (shared.join() === '401,401,401,429,429') break;
    }
    assert.deepEqual(shared, [401, 401, 401, 429, 429]);
    assert.ok((await slowestRequest()) < 1_000);
  });
});
