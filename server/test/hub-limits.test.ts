// What one user can make the hub do: how many connections they hold, how many calls they make (the
// same budget as the API), and how many typing events reach the other person.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it, mock } from 'node:test';
import * as signalR from '@microsoft/signalr';
import { WebSocket } from 'ws';
import { Coalescer } from '../src/hub/coalesce.ts';
import { quickUser, request, startServer, type TestServer, type TestUser } from './helpers.ts';

/**
 * Holds the connections the running test has started, for the hook below to stop.
 */
const open: signalR.HubConnection[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the connections, so the next test starts with
  // none. Stopping a connection that a test has already stopped does no harm.
  await Promise.all(open.splice(0).map((c) => c.stop()));
});

/**
 * Returns the connection unstarted and does not register it in `open`; whoever starts it directly
 * must also see to its end.
 */
function hubConnection(server: TestServer, token: string): signalR.HubConnection {
  return new signalR.HubConnectionBuilder()
    .withUrl(`${server.origin}/hubs/chat`, {
      accessTokenFactory: () => token,
      transport: signalR.HttpTransportType.WebSockets,
    })
    .configureLogging(signalR.LogLevel.None)
    .build();
}

async function connect(server: TestServer, token: string): Promise<signalR.HubConnection> {
  const connection = hubConnection(server, token);
  await connection.start();
  // Registered after a successful start, so a refused connection leaves nothing for the hook to
  // stop.
  open.push(connection);
  return connection;
}

/** Status and body of an upgrade that skips negotiation (101 when it connects). */
function upgrade(server: TestServer, token: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/hubs/chat`, {
      headers: { authorization: `Bearer ${token}` },
    });
    ws.on('open', () => {
      // Drops the socket without a closing handshake, since the answer is already known.
      ws.terminate();
      resolve({ status: 101, body: '' });
    });
    // Listening for this event makes `ws` leave the refused response to us, which is how its
    // status and body can be read.
    ws.on('unexpected-response', (_req, res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    ws.on('error', (err) => {
      // An error about the refused response is ignored because the handler above settles the
      // promise; other errors, such as a failed connection, reject it.
      if (!/Unexpected server response/.test(err.message)) reject(err);
    });
  });
}

async function negotiate(server: TestServer, token: string | null) {
  return request<{ detail?: string }>(server, '/hubs/chat/negotiate?negotiateVersion=1', {
    method: 'POST',
    noCsrf: true,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

async function waitFor(check: () => boolean, what: string): Promise<void> {
  // Up to 500 checks 10 ms apart, so roughly five seconds before the test fails with `what` in the
  // message.
  for (let i = 0; i < 500; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`gave up waiting for ${what}`);
}

describe('typing merge', () => {
  it('passes the first value at once, then at most one per interval, always ending on the newest', () => {
    // Must come before the first offer, so that the timers it sets are the mocked ones. `Date` is
    // not mocked, which is why the test keeps its own `now`.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const got: [number, string][] = [];
      let now = 0;
      const merge = new Coalescer<string>(2000);
      const offer = (value: string) => merge.offer('k', value, (v) => got.push([now, v]));
      const advance = (ms: number) => {
        // The clock moves before the tick, so a callback fired during the tick records the new
        // time.
        now += ms;
        mock.timers.tick(ms);
      };
      offer('a'); // leading edge
      offer('b');
      offer('c'); // newest of the burst
      // One millisecond short of the interval: "c" must still be held.
      advance(1999);
      assert.deepEqual(got, [[0, 'a']]);
      advance(1);
      assert.deepEqual(got, [
        [0, 'a'],
        [2000, 'c'],
      ]);
      advance(2000); // nothing held: the key is dropped
      // The send at 2000 opened another interval, which ends at 4000 with nothing to send.
      assert.equal(merge.size, 0);
      offer('d');
      // A second key has an interval of its own, so "x" goes at 4000 although "d" has just been
      // sent under "k".
      merge.offer('other', 'x', (v) => got.push([now, v]));
      assert.deepEqual(got.slice(2), [
        [4000, 'd'],
        [4000, 'x'],
      ]);
      // Within the interval of "d": a value that must not wait goes at once and drops what was held
      // ("e"); said twice, it goes once.
      offer('e');
      merge.now('k', 'stop', (v) => got.push([now, v]));
      merge.now('k', 'stop', (v) => got.push([now, v]));
      advance(2000);
      // A full interval later there is still just one new entry, so neither "e" nor the repeated
      // "stop" was left waiting.
      assert.deepEqual(got.slice(4), [[4000, 'stop']]);
      merge.clear();
    } finally {
      // Gives back the real `setTimeout`, which the later tests need for their waits.
      mock.timers.reset();
    }
  });
});

describe('hub limits per user', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('refuses the 21st open connection at negotiation and at the upgrade, and lets one in once another closes', async () => {
    const user = await quickUser(server);
    // All 20 start at the same time, so the limit must admit exactly this many even when they
    // arrive together.
    const connections = await Promise.all(Array.from({ length: 20 }, () => connect(server, user.token)));
    const refused = await negotiate(server, user.token);
    assert.equal(refused.status, 429);
    assert.equal(refused.body.detail, 'Слишком много подключений. Закройте лишние вкладки или устройства.');
    // Skips negotiation, so this refusal has to come from the upgrade's own check.
    const direct = await upgrade(server, user.token);
    assert.equal(direct.status, 429);
    assert.deepEqual(JSON.parse(direct.body), {
      detail: 'Слишком много подключений. Закройте лишние вкладки или устройства.',
    });
    // The client negotiates before it upgrades, so `start` fails on the same refusal. It never
    // opens and needs no cleanup.
    await assert.rejects(hubConnection(server, user.token).start());
    // Someone else is not affected.
    const other = await quickUser(server);
    await connect(server, other.token);

    await connections[0].stop();
    // The server hears of the close a moment after the client's stop resolves.
    for (let i = 0; i < 100 && (await negotiate(server, user.token)).status === 429; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // If the loop ran out while still being refused, this fails the test. It also requires that
    // the loop's last negotiation, which was never used to connect, does not take the freed place.
    await connect(server, user.token);
  });

  it('answers refused negotiations in the API form and texts', async () => {
    const user = await quickUser(server);
    // The user and the session are real and the time passed is one hour back (3,600,000 ms), so
    // age is what gets this token refused.
    const expired = server.app.tokens.issue(
      user.id,
      user.session.sessionId,
      Date.now() - 3600_000,
    ).accessToken;
    const cases: [string, string | null, number, string][] = [
      ['no token', null, 401, 'Войдите в аккаунт.'],
      ['a forged token', 'v1.x.y', 401, 'Войдите в аккаунт.'],
      ['an expired token', expired, 401, 'Сессия истекла. Войдите снова.'],
    ];
    for (const [name, token, status, detail] of cases) {
      const answer = await negotiate(server, token);
      assert.equal(answer.status, status, name);
      // Compares the whole body, so an extra field would fail too.
      assert.deepEqual(answer.body, { detail }, name);
    }
  });
});

describe('hub calls and the request budget', () => {
  let server: TestServer;
  let user: TestUser;
  before(async () => {
    // A budget of 4 is used up by one API request and three hub calls. Creating the user and
    // opening the connection must therefore not draw on it.
    server = await startServer({ rateLimits: { apiPerUser: 4 } });
    user = await quickUser(server);
  });
  after(() => server.close());

  it('counts hub calls against the same per-user budget as API requests', async () => {
    assert.equal((await user.api.get('/api/conversations')).status, 200);
    const hub = await connect(server, user.token);
    for (let i = 0; i < 3; i += 1) assert.equal(await hub.invoke('SetVisibleConversation', null), null);
    // The fifth use of the budget, refused with the same text the API gives below.
    await assert.rejects(
      hub.invoke('SetVisibleConversation', null),
      (err: Error) => err.message === 'Слишком много запросов. Попробуйте позже.',
    );
    const api = await user.api.get('/api/conversations');
    assert.equal(api.status, 429);
    assert.equal((api.body as { detail: string }).detail, 'Слишком много запросов. Попробуйте позже.');
    // A refused call leaves the connection usable.
    assert.equal(hub.state, signalR.HubConnectionState.Connected);
  });
});

describe('typing events reaching the other person', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('merges a flood of reports into a few events and never loses the final stop', async () => {
    const [a, b] = [await quickUser(server), await quickUser(server)];
    const created = await a.api.post<{ id: string }>('/api/conversations', { recipientUserId: b.id });
    const id = created.body.id;
    const typist = await connect(server, a.token);
    const reader = await connect(server, b.token);
    const heard: boolean[] = [];
    reader.on('TypingChanged', (payload: { conversationId: string; isTyping: boolean }) => {
      assert.equal(payload.conversationId, id);
      heard.push(payload.isTyping);
    });

    // In batches below the hub's limit of calls in flight per connection.
    for (let batch = 0; batch < 6; batch += 1) {
      // Each batch is awaited before the next, so at most 50 calls are in flight. The values
      // alternate: the very first report is true (0 + 0 is even), and so is the last of the flood
      // (5 + 49 = 54).
      await Promise.all(
        Array.from({ length: 50 }, (_, i) => typist.invoke('SetTyping', id, (batch + i) % 2 === 0)),
      );
    }
    // The flood ended on true, so the closing false can only come from this call.
    await typist.invoke('SetTyping', id, false);
    await waitFor(() => heard.length >= 2, 'the trailing event');
    // 301 reports within well under one interval: the first at once, the newest at its end.
    assert.deepEqual(heard, [true, false]);
  });
});
