// Two (or three) server nodes sharing one database and one Redis: whatever node a person's devices
// are connected to, they hear the same events, count as one presence and share one set of limits.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import * as signalR from '@microsoft/signalr';
import { WebSocket } from 'ws';
import { client, quickUser, request, type TestUser } from './helpers.ts';
import {
  listen,
  NO_REDIS,
  REDIS_URL,
  startCluster,
  waitFor,
  type Cluster,
  type Heard,
} from './nodes-fixture.ts';

/**
 * A string given to `skip` skips the suite and is shown as the reason; false lets it run.
 */
const skip = REDIS_URL ? false : NO_REDIS;
const open: signalR.HubConnection[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.stop()));
});

/**
 * Like `listen`, but the connection is also stopped after the test. The result carries the list of
 * heard events, which keeps growing while the test runs.
 */
async function hubOn(origin: string, token: string) {
  const found = await listen(origin, token);
  open.push(found.connection);
  return found;
}

/**
 * Filters afresh on each call, so a wait must call it inside its condition and not keep an earlier
 * result.
 */
const named = (heard: Heard[], target: string) => heard.filter((h) => h.target === target);
/**
 * An event that should not come can only be ruled out by waiting a while. Call this before
 * asserting that nothing more arrived.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

async function conversation(a: TestUser, b: TestUser): Promise<string> {
  const created = await a.api.post<{ id: string }>('/api/conversations', { recipientUserId: b.id });
  // Stops here if the setup failed, before a missing id can confuse the assertions that follow.
  assert.equal(created.status, 201);
  return created.body.id;
}

describe('hub across two nodes', { skip }, () => {
  let cluster: Cluster;
  before(async () => {
    cluster = await startCluster(2, { hubPresenceTtlMs: 1_500 });
  });
  // The cluster is still undefined if starting it failed, and `?.` keeps this hook from adding a
  // second error to the first.
  after(() => cluster?.close());

  // Functions and not constants, because the suite body runs before the `before` hook has assigned
  // the cluster.
  const one = () => cluster.nodes[0];
  const two = () => cluster.nodes[1];

  it('delivers an event caused on node 1 to every connection of the participants on both nodes, and to nobody else', async () => {
    // All three accounts are made through node 1, yet their tokens are used on node 2 as well.
    const [a, b, stranger] = [await quickUser(one()), await quickUser(one()), await quickUser(one())];
    const id = await conversation(a, b);
    // All four listeners are connected before the message is sent, since an event sent earlier
    // would not show in their lists.
    const bPhone = await hubOn(two().origin, b.token);
    const bTablet = await hubOn(one().origin, b.token);
    const aElsewhere = await hubOn(two().origin, a.token);
    const outsider = await hubOn(two().origin, stranger.token);

    const sent = await a.api.post<{ id: string }>(`/api/conversations/${id}/messages`, {
      content: 'через узлы',
    });
    assert.equal(sent.status, 201);
    for (const [who, hub] of [
      ['B on node 2', bPhone],
      ['B on node 1', bTablet],
      ['A on node 2', aElsewhere],
    ] as const) {
      await waitFor(() => named(hub.heard, 'MessageReceived').length === 1, `${who} told`);
      assert.equal(named(hub.heard, 'MessageReceived')[0].payload.conversationId, id, who);
    }
    // The read mark made on node 2 comes back to the sender's device on node 2 and the one on node 1.
    const aHere = await hubOn(one().origin, a.token);
    const bOnTwo = client(two(), b.token);
    assert.equal(
      (await bOnTwo.post(`/api/conversations/${id}/read`, { lastReadMessageId: sent.body.id })).status,
      204,
    );
    await waitFor(() => named(aHere.heard, 'ConversationRead').length === 1, 'read mark on node 1');
    await waitFor(() => named(aElsewhere.heard, 'ConversationRead').length === 1, 'read mark on node 2');
    await settle();
    // Presence events are left out of this comparison; anything else the stranger heard fails it.
    assert.deepEqual(
      outsider.heard.filter((h) => h.target !== 'PresenceChanged'),
      [],
    );
    // Checked after the pause, so a second copy relayed by the other node would have had time to
    // arrive.
    assert.equal(named(bPhone.heard, 'MessageReceived').length, 1, 'once, not once per node');
  });

  it('carries an event for many users in one message and hands it only to those users', async () => {
    const [reader, outsider] = [await quickUser(one()), await quickUser(one())];
    const there = await hubOn(two().origin, reader.token);
    const notThere = await hubOn(two().origin, outsider.token);
    // The two listeners add different amounts, so the total tells who heard what: 2 means the
    // reader heard both events and the outsider none, while 102 would mean the outsider heard one
    // as well.
    let count = 0;
    there.connection.on('Bench', () => (count += 1));
    notThere.connection.on('Bench', () => (count += 100));
    // The 60 made-up ids come before the real one, so the reader must be found at the end of a
    // long list.
    const many = [...Array.from({ length: 60 }, (_, i) => `nobody-${i}`), reader.id];
    // Calls the hub of node 1 directly, with no API request involved. The reader is connected to
    // node 2 alone, so both events have to cross over.
    one().app.hub.sendToUsers(many, 'Bench', [{}]);
    one().app.hub.sendToUsers([reader.id], 'Bench', [{}]);
    await waitFor(() => count >= 2, 'both events on node 2');
    await settle();
    assert.equal(count, 2);
  });

  it('counts presence over both nodes: online with the first connection anywhere, offline after the last', async () => {
    const [a, b] = [await quickUser(one()), await quickUser(one())];
    const id = await conversation(a, b);
    const watcher = await hubOn(one().origin, b.token);
    // Asks through B's API client and reads afresh each time, so every call shows the state at
    // that moment.
    const presence = async () =>
      (await b.api.get<{ isOnline: boolean; lastSeenAt: string | null }>(`/api/conversations/${id}/presence`))
        .body;

    const onTwo = await hubOn(two().origin, a.token);
    await waitFor(() => named(watcher.heard, 'PresenceChanged').length === 1, 'online');
    assert.deepEqual((await presence()).isOnline, true, 'seen on node 1 although connected to node 2');
    // The second connection opens before the first one stops, so A is connected somewhere the
    // whole time.
    const onOne = await hubOn(one().origin, a.token);
    await onTwo.connection.stop();
    await settle();
    assert.equal((await presence()).isOnline, true, 'still on through node 1');
    await onOne.connection.stop();
    await waitFor(() => named(watcher.heard, 'PresenceChanged').length === 2, 'offline');
    // Exactly two events in this order: neither the second connection nor the end of the first may
    // announce a change.
    assert.deepEqual(
      named(watcher.heard, 'PresenceChanged').map((h) => h.payload),
      [
        { userId: a.id, isOnline: true },
        { userId: a.id, isOnline: false },
      ],
    );
    const last = await presence();
    assert.equal(last.isOnline, false);
    assert.ok(last.lastSeenAt);
  });

  it('closes the connections of an ended sign-in on the other node, and of all sign-ins after a password change', async () => {
    const user = await quickUser(one());
    const hub = await hubOn(two().origin, user.token);
    // The sign-in ends on node 1 while its connection lives on node 2, so node 2 has to be told.
    const ended = await request(one(), '/api/auth/native/logout', {
      body: { refreshToken: user.session.refreshToken },
    });
    assert.equal(ended.status, 204);
    await waitFor(() => hub.closedWith() !== null, 'connection on node 2 closed');
    assert.match(String(hub.closedWith()), /Сеанс завершён. Войдите снова./);
    // The access token itself is now refused too, and on the node that did not handle the logout.
    assert.equal((await client(two(), user.token).get('/api/conversations')).status, 401);

    // A new user, because the first one's sign-in is over.
    const other = await quickUser(one());
    const phone = await hubOn(two().origin, other.token);
    const changed = await other.api.post('/api/auth/change-password', {
      currentPassword: other.password,
      newPassword: 'another horse 2',
    });
    assert.equal(changed.status, 204);
    await waitFor(() => phone.closedWith() !== null, 'connection closed after the password change');
  });

  it('lets a connection negotiated on one node upgrade on the other, once, and never for an ended sign-in', async () => {
    const negotiateOn = async (origin: string, token: string) => {
      const res = await fetch(`${origin}/hubs/chat/negotiate?negotiateVersion=1`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
      });
      assert.equal(res.status, 200);
      // This token, not the user's access token, is what the upgrade presents as `id`.
      return ((await res.json()) as { connectionToken: string }).connectionToken;
    };
    // Only the connection token on the upgrade, as a proxy that spreads requests freely would deliver it.
    const upgradeOn = (origin: string, connectionToken: string) =>
      new Promise<number>((resolve, reject) => {
        // No authorization header is sent, so the node must work out whose connection this is from
        // the token in the query.
        const ws = new WebSocket(`${origin.replace('http', 'ws')}/hubs/chat?id=${connectionToken}`);
        ws.on('open', () => {
          ws.terminate();
          resolve(101);
        });
        ws.on('unexpected-response', (_req, res) => {
          // Discards the unread body so that the response can finish and free its socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        ws.on('error', (err) => {
          if (!/Unexpected server response/.test(err.message)) reject(err);
        });
      });
    const user = await quickUser(one());
    const token = await negotiateOn(one().origin, user.token);
    assert.equal(await upgradeOn(two().origin, token), 101, 'upgrade on the other node');
    // Node 2 has used the token up, and node 1 must know that although it issued it.
    assert.equal(await upgradeOn(one().origin, token), 404, 'spent, also for the node that made it');

    // Negotiated while the sign-in is still valid and kept back until it has ended.
    const unused = await negotiateOn(one().origin, user.token);
    // Serves as a signal: when this connection closes, node 2 is known to have processed the
    // logout. Without that wait the upgrade below could get there first.
    const watcher = await hubOn(two().origin, user.token);
    await request(one(), '/api/auth/native/logout', { body: { refreshToken: user.session.refreshToken } });
    // Once node 2 has heard of the end (it closed the sign-in's connection there), the token is refused.
    await waitFor(() => watcher.closedWith() !== null, 'the end heard on node 2');
    assert.equal(await upgradeOn(two().origin, unused), 404);
  });

  it('merges typing from node 1 before it reaches node 2, ending on the last state', async () => {
    const [a, b] = [await quickUser(one()), await quickUser(one())];
    const id = await conversation(a, b);
    const typist = await hubOn(one().origin, a.token);
    const reader = await hubOn(two().origin, b.token);
    for (let batch = 0; batch < 4; batch += 1) {
      // 200 alternating reports in four batches. The first is true, and so is the last (3 + 49 =
      // 52 is even), so the final false has to come from the separate call after the loop.
      await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          typist.connection.invoke('SetTyping', id, (batch + i) % 2 === 0),
        ),
      );
    }
    await typist.connection.invoke('SetTyping', id, false);
    await waitFor(() => named(reader.heard, 'TypingChanged').length >= 2, 'trailing state');
    assert.deepEqual(
      named(reader.heard, 'TypingChanged').map((h) => h.payload.isTyping),
      [true, false],
    );
  });

  it('holds a user to 20 connections over both nodes', async () => {
    const user = await quickUser(one());
    // Odd indexes go to node 2 and even ones to node 1, ten each. Neither node reaches 20 by
    // itself, so a count kept per node would let the next one in.
    const connections = await Promise.all(
      Array.from({ length: 20 }, (_, i) => hubOn((i % 2 ? two() : one()).origin, user.token)),
    );
    // Both nodes must refuse, whichever of them the 21st attempt reaches.
    for (const node of [one(), two()]) {
      const answer = await request<{ detail: string }>(node, '/hubs/chat/negotiate?negotiateVersion=1', {
        method: 'POST',
        noCsrf: true,
        headers: { authorization: `Bearer ${user.token}` },
      });
      assert.equal(answer.status, 429);
      assert.equal(answer.body.detail, 'Слишком много подключений. Закройте лишние вкладки или устройства.');
    }
    // Index 1 is odd, so this connection was on node 2, while the wait below asks node 1 for the
    // freed place.
    await connections[1].connection.stop();
    await waitFor(
      async () =>
        (
          await request(one(), '/hubs/chat/negotiate?negotiateVersion=1', {
            method: 'POST',
            noCsrf: true,
            headers: { authorization: `Bearer ${user.token}` },
          })
        ).status === 200,
      'a free place after one closed on node 2',
    );
  });

  it('notices a node that died: its users go offline once their entries lapse', async () => {
    const [a, b] = [await quickUser(one()), await quickUser(one())];
    const id = await conversation(a, b);
    const watcher = await hubOn(one().origin, b.token);
    // A third node with a presence lifetime of one second, set through its environment, so the
    // lapse comes soon after the kill.
    const doomed = await cluster.spawnNode({ VELMORA_HUB_PRESENCE_TTL_SECONDS: '1' });
    // Uses `listen` directly, which keeps this connection out of `open`; the test stops it itself
    // at the end, because its server will be gone by then.
    const victim = await listen(doomed.origin, a.token);
    await waitFor(() => named(watcher.heard, 'PresenceChanged').length === 1, 'online through node 3');
    // Taken just before the kill, as the reference for the last-seen time. Inside this test the
    // name hides the imported `before` hook.
    const before = Date.now();
    await doomed.kill();
    // No goodbye from node 3: the sweep of the surviving nodes finds its lapsed entries.
    await waitFor(() => named(watcher.heard, 'PresenceChanged').length === 2, 'offline after the lapse');
    assert.deepEqual(named(watcher.heard, 'PresenceChanged')[1].payload, { userId: a.id, isOnline: false });
    const status = (
      await b.api.get<{ isOnline: boolean; lastSeenAt: string }>(`/api/conversations/${id}/presence`)
    ).body;
    assert.equal(status.isOnline, false);
    // Leaves one second of slack, because the recorded time may be a little older than the kill:
    // with a kill at 10,000 ms, anything from 9,000 on passes.
    assert.ok(Date.parse(status.lastSeenAt) >= before - 1000);
    // The node behind this connection is dead, so an error from stopping it is ignored.
    await victim.connection.stop().catch(() => undefined);
  });
});

describe('rate limits across two nodes', { skip }, () => {
  let cluster: Cluster;
  before(async () => {
    // Five uses in all, counted over both nodes together.
    cluster = await startCluster(2, { rateLimits: { apiPerUser: 5 } });
  });
  after(() => cluster?.close());

  it('draws API requests and hub calls on either node from one budget', async () => {
    const [one, two] = cluster.nodes;
    const user = await quickUser(one);
    const onTwo = client(two, user.token);
    const statuses: number[] = [];
    // Node 1, node 2, node 1, one after the other: three of the five are spent, and the order of
    // `statuses` stays fixed.
    for (const api of [user.api, onTwo, user.api])
      statuses.push((await api.get('/api/conversations')).status);
    const hub = await hubOn(two.origin, user.token);
    // The fourth use. It is not recorded in `statuses`, which is why that list shows four
    // successes and not five. Opening the connection must not count, or the request after this one
    // would already be refused.
    assert.equal(await hub.connection.invoke('SetVisibleConversation', null), null);
    statuses.push((await onTwo.get('/api/conversations')).status);
    // The budget of 5 is spent: the next request is refused whichever node it reaches.
    statuses.push((await user.api.get('/api/conversations')).status);
    statuses.push((await onTwo.get('/api/conversations')).status);
    assert.deepEqual(statuses, [200, 200, 200, 200, 429, 429]);
    // The connection was opened while budget remained and is still up, but its calls are refused
    // like the API requests.
    await assert.rejects(
      hub.connection.invoke('SetVisibleConversation', null),
      (err: Error) => err.message === 'Слишком много запросов. Попробуйте позже.',
    );
  });
});
