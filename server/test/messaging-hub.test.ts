/*
 * Checks which connected users hear about a change, in what order and with what payload. Changes
 * are made through the HTTP API or by calling the hub, and the events gather in the `heard` list
 * of each connection. Expected events are awaited with `waitFor`, while `settle` gives unwanted
 * ones time to show up before a test claims there were none. Connections have to be open before
 * the change they should hear about; the fixture stops them after each test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pair, serverWithHubs, type TestUser } from './messaging-fixture.ts';
import { waitFor, type Heard } from './nodes-fixture.ts';

/**
 * Called while the file loads, because it registers the hooks that start and stop the server. Its
 * members work only once the `before` hook has run.
 */
const server = serverWithHubs();

const TARGETS = [
  'MessageReceived',
  'MessageUpdated',
  'MessagesDeleted',
  'ConversationRead',
  'PresenceChanged',
  'TypingChanged',
];

/** A signed-in hub connection that records every event it receives. */
const connect = (user: TestUser) => server.hub(user, TARGETS);

/** Lets in-flight events arrive before asserting that something did not. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

/**
 * Presence events are left out because they come from connections opening and closing, and would
 * upset the counts and order of message events.
 */
const targets = (heard: Heard[]) => heard.map((h) => h.target).filter((t) => t !== 'PresenceChanged');

describe('hub events', () => {
  it('tells both participants, and only them, about new, edited and read messages and deleted histories', async () => {
    const { a, b, id } = await pair(server);
    const stranger = await server.user();
    // The stranger is connected as well, so an empty list later means that nothing was sent to
    // them, not that nobody was listening.
    const [ha, hb, hs] = [await connect(a), await connect(b), await connect(stranger)];

    const sent = (await server.send(a, id, 'привет')).body;
    // The sender hears about the new message too, which keeps their other devices up to date.
    await waitFor(() => targets(ha.heard).length === 1 && targets(hb.heard).length === 1, 'MessageReceived');
    assert.deepEqual(hb.heard.find((h) => h.target === 'MessageReceived')!.payload.conversationId, id);

    await server.call(a, 'PUT', `/api/conversations/${id}/messages/${sent.id}`, { content: 'изменено' });
    await server.call(b, 'POST', `/api/conversations/${id}/read`, { lastReadMessageId: sent.id });
    const through = (await server.call(a, 'GET', '/api/conversations')).body[0].updatedAt;
    await server.call(
      a,
      'DELETE',
      `/api/conversations/${id}/history?both=false&through=${encodeURIComponent(through)}`,
    );
    // Four events are due: the new message, the edit, the read mark and the deletion. The pause
    // that follows gives a wrongly sent deletion time to reach b.
    await waitFor(() => targets(ha.heard).length === 4, 'events to the sender');
    await settle();
    assert.deepEqual(targets(ha.heard), [
      'MessageReceived',
      'MessageUpdated',
      'ConversationRead',
      'MessagesDeleted',
    ]);
    // A history deleted on one side concerns only that side's devices.
    assert.deepEqual(targets(hb.heard), ['MessageReceived', 'MessageUpdated', 'ConversationRead']);
    assert.deepEqual(targets(hs.heard), []);

    await server.send(a, id, 'ещё');
    const later = (await server.call(b, 'GET', '/api/conversations')).body[0].updatedAt;
    await server.call(
      b,
      'DELETE',
      `/api/conversations/${id}/history?both=true&through=${encodeURIComponent(later)}`,
    );
    // The four earlier events plus the second message and the second deletion make six for a, who
    // did not ask for this deletion but is affected by it.
    await waitFor(
      () => targets(ha.heard).at(-1) === 'MessagesDeleted' && targets(ha.heard).length === 6,
      'both told',
    );
    await waitFor(() => targets(hb.heard).at(-1) === 'MessagesDeleted', 'deleting side told');
    assert.deepEqual(targets(hs.heard), []);
  });

  it('passes typing to the other participant only, and refuses strangers', async () => {
    const { a, b, id } = await pair(server);
    const stranger = await server.user();
    const [ha, hb, hs] = [await connect(a), await connect(b), await connect(stranger)];
    await ha.connection.invoke('SetTyping', id, true);
    await waitFor(() => hb.heard.some((h) => h.target === 'TypingChanged'), 'TypingChanged');
    // The strict comparison allows these two fields only, so the payload does not name the person
    // typing.
    assert.deepEqual(hb.heard.find((h) => h.target === 'TypingChanged')!.payload, {
      conversationId: id,
      isTyping: true,
    });
    await ha.connection.invoke('SetTyping', id, false);
    // The stop is not held for the rest of the merge interval (2 s): it arrives well within it.
    await waitFor(
      () => hb.heard.filter((h) => h.target === 'TypingChanged').length === 2,
      'typing stopped at once',
      40,
    );
    assert.equal(hb.heard.filter((h) => h.target === 'TypingChanged')[1].payload.isTyping, false);

    // A stranger gets the same "not found" text for both calls. In the third call a is a
    // participant, so the refusal there is about the value: a string where a boolean is needed.
    await assert.rejects(hs.connection.invoke('SetTyping', id, true), /Диалог не найден/);
    await assert.rejects(hs.connection.invoke('SetVisibleConversation', id), /Диалог не найден/);
    await assert.rejects(ha.connection.invoke('SetTyping', id, 'yes'), /isTyping/);
    await settle();
    assert.equal(ha.heard.filter((h) => h.target === 'TypingChanged').length, 0, 'the typist hears nothing');
    assert.equal(
      hb.heard.filter((h) => h.target === 'TypingChanged').length,
      2,
      'a refused call reaches nobody',
    );
    // Looks at the raw list, so presence events are ruled out for the stranger as well.
    assert.equal(hs.heard.length, 0);
  });

  it('records the visible conversation for participants only', async () => {
    const { a, id } = await pair(server);
    const ha = await connect(a);
    await ha.connection.invoke('SetVisibleConversation', id);
    // Reads the hub's state inside the server process, as no event reports it. The answer is a
    // list, which is empty again once null has been sent.
    assert.deepEqual(await server.app.hub.visibleConversation(a.id), [id]);
    await ha.connection.invoke('SetVisibleConversation', null);
    assert.deepEqual(await server.app.hub.visibleConversation(a.id), []);
  });

  it('reports presence from the hub, with the last-seen time after the last connection closes', async () => {
    const { a, b, id } = await pair(server);
    const hb = await connect(b);
    // Two connections of one user stand for two devices.
    const first = await connect(a);
    const second = await connect(a);
    await waitFor(
      () => hb.heard.some((h) => h.target === 'PresenceChanged' && h.payload.isOnline === true),
      'online',
    );
    const online = await server.call(b, 'GET', `/api/conversations/${id}/presence`);
    assert.deepEqual(online.body, { isAvailable: true, isOnline: true, lastSeenAt: null });

    // Closing one of two connections must not count as leaving; the pause lets the server process
    // the close before it is asked.
    await first.connection.stop();
    await settle();
    assert.equal(
      (await server.call(b, 'GET', `/api/conversations/${id}/presence`)).body.isOnline,
      true,
      'one device is still on',
    );
    const before = Date.now();
    await second.connection.stop();
    await waitFor(
      () => hb.heard.some((h) => h.target === 'PresenceChanged' && h.payload.isOnline === false),
      'offline',
    );
    const offline = (await server.call(b, 'GET', `/api/conversations/${id}/presence`)).body;
    assert.equal(offline.isOnline, false);
    // The last-seen time may be up to one second earlier than the clock reading taken just before
    // the stop.
    assert.ok(Date.parse(offline.lastSeenAt) >= before - 1000, offline.lastSeenAt);
    // Two connects and two stops give just two events: the first connection opening and the last
    // one closing.
    assert.deepEqual(
      hb.heard.filter((h) => h.target === 'PresenceChanged').map((h) => h.payload),
      [
        { userId: a.id, isOnline: true },
        { userId: a.id, isOnline: false },
      ],
    );
  });

  it('hides presence across a block, both ways, on the API and on the hub', async () => {
    // Runs once with each side as the blocker, since the result must be the same for both. A new
    // pair is made each time, so no state carries over.
    for (const blocker of ['a', 'b'] as const) {
      const { a, b, id } = await pair(server);
      const [ha, hb] = [await connect(a), await connect(b)];
      // Waits until a has heard b come online; arriving later, that event would change the count
      // compared below.
      await waitFor(() => ha.heard.some((h) => h.target === 'PresenceChanged'), 'b seen online');
      const by = blocker === 'a' ? a : b;
      const other = blocker === 'a' ? b : a;
      assert.equal((await server.call(by, 'PUT', `/api/social/${other.id}/block`)).status, 204);
      const [hidden, hiddenFromBlocker] = [
        await server.call(a, 'GET', `/api/conversations/${id}/presence`),
        await server.call(b, 'GET', `/api/conversations/${id}/presence`),
      ];
      for (const seen of [hidden, hiddenFromBlocker])
        assert.deepEqual(seen.body, { isAvailable: false, isOnline: false, lastSeenAt: null }, blocker);

      // b goes off and on while a listens, then a goes off while b listens.
      const heardBefore = ha.heard.length;
      await hb.connection.stop();
      const hb2 = await connect(b);
      await settle();
      assert.equal(ha.heard.length, heardBefore, `${blocker} blocked: a hears nothing of b`);
      await ha.connection.stop();
      await settle();
      // This connection was opened after the block, so its list must be completely empty, while
      // the older one of a is compared with its earlier length.
      assert.deepEqual(hb2.heard, [], `${blocker} blocked: b hears nothing of a`);
      assert.equal((await server.call(by, 'DELETE', `/api/social/${other.id}/block`)).status, 204);
      const lifted = await server.call(b, 'GET', `/api/conversations/${id}/presence`);
      assert.equal(lifted.body.isAvailable, true);
      // By now a has disconnected, so there is a last-seen time to show, and the block was all
      // that hid it.
      assert.ok(lifted.body.lastSeenAt, 'last seen shows again once the block is lifted');
    }
  });
});
