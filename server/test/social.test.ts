/*
 * Exercises following and blocking through the HTTP API, and the live events a block causes
 * through hub connections. The tests share one server but create their own users, so no relation
 * carries over from one to the next; the rate-limit test starts a separate server with a low
 * limit. The usual path is to change a relation, read it back from each side, and then try the
 * actions that it should allow or refuse. Follows and blocks belong to the caller who made them,
 * yet a block stops contact in both directions, so most checks are made once as each of the two
 * people.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { count } from './helpers.ts';
import { pair, serverWithHubs, startServer, type TestUser } from './messaging-fixture.ts';
import { waitFor } from './nodes-fixture.ts';

const server = serverWithHubs();

/**
 * Reads the relation as `me` sees it, so swapping the arguments asks a different question. The
 * status is not checked here, but an error body would fail the callers' deepEqual anyway.
 */
const state = async (me: TestUser, them: TestUser) =>
  (await server.call(me, 'GET', `/api/social/${them.id}`)).body;

/**
 * Builds a new form on each call, so two calls with the same key act as a retry with equal
 * content. Without a key no idempotency header is sent at all.
 */
const sendFile = (me: TestUser, id: string, key?: string) => {
  const form = new FormData();
  form.append('files', new Blob(['%PDF-1.4 тест'], { type: 'application/pdf' }), 'отчёт.pdf');
  return server.upload(
    me,
    `/api/conversations/${id}/attachments`,
    form,
    key ? { 'idempotency-key': key } : {},
  );
};

// The access test compares the exact sequence heard, so it listens to these alone.
const ACCESS = ['ContactAccessChanged', 'TypingChanged'];

/**
 * The refusal depends on who is asking: someone with a block of their own reads BLOCKER, and
 * someone who is only blocked by the other reads BLOCKED.
 */
const BLOCKER = 'Вы заблокировали этого пользователя.';
const BLOCKED = 'Собеседник ограничил общение.';

describe('follows', () => {
  it('follows and unfollows, and tells the followee once', async () => {
    const a = await server.user();
    const b = await server.user();
    assert.deepEqual(await state(a, b), { isFollowing: false, isBlocked: false });

    // Following twice is no error: the second PUT also answers 204, and the notification list
    // below must still hold a single entry.
    for (let i = 0; i < 2; i++) {
      assert.equal((await server.call(a, 'PUT', `/api/social/${b.id}/follow`)).status, 204);
    }
    assert.deepEqual(await state(a, b), { isFollowing: true, isBlocked: false });
    // The relation is the caller's own: b does not follow a.
    assert.deepEqual(await state(b, a), { isFollowing: false, isBlocked: false });

    const notes = (await server.call(b, 'GET', '/api/notifications')).body.items;
    // Comparing the whole list, and not just looking for an entry, is what proves that the
    // repeated follow added no second notification.
    assert.deepEqual(
      notes.map((n: Record<string, unknown>) => [n.title, n.targetKind, n.targetId]),
      [[`Имя ${a.username} подписался(-ась) на вас`, 'follow', a.id]],
    );
    assert.deepEqual((await server.call(a, 'GET', '/api/notifications')).body.items, []);

    assert.equal((await server.call(a, 'DELETE', `/api/social/${b.id}/follow`)).status, 204);
    assert.deepEqual(await state(a, b), { isFollowing: false, isBlocked: false });
  });

  it('refuses following oneself, unknown people and anyone in a blocked pair', async () => {
    const a = await server.user();
    const b = await server.user();
    await server.call(b, 'PUT', `/api/social/${a.id}/block`);
    // The malformed id gets the same 404 as a well-formed UUID that belongs to nobody. In the last
    // case it is b who blocked a, so a block also stops follows from the blocked side.
    const cases: [string, number, string][] = [
      [a.id, 400, 'Нельзя подписаться на себя.'],
      ['00000000-0000-4000-8000-000000000000', 404, 'Пользователь не найден.'],
      ['не-id', 404, 'Пользователь не найден.'],
      [b.id, 403, 'Нельзя подписаться: между вами действует блокировка.'],
    ];
    for (const [target, status, detail] of cases) {
      // The Cyrillic id has to be percent-encoded to fit in a path; UUIDs pass through unchanged.
      const res = await server.call(a, 'PUT', `/api/social/${encodeURIComponent(target)}/follow`);
      assert.deepEqual([res.status, res.body.detail], [status, detail], target);
    }
    assert.deepEqual(await state(a, a), { isFollowing: false, isBlocked: false });
    // None of the refused attempts may have notified b, whose only part in this test was to block
    // a.
    assert.equal(await count(server, 'SELECT COUNT(*) AS n FROM notifications WHERE user_id = ?', b.id), 0);
  });
  it('refuses follows and unfollows past the per-user limit', async () => {
    // A server of its own keeps the limit of 3 away from the other tests, which follow and block
    // freely.
    const limited = await startServer({ rateLimits: { followsPerUser: 3 } });
    try {
      const a = await limited.user();
      const b = await limited.user();
      const c = await limited.user();
      const path = `/api/social/${b.id}/follow`;
      // The elements are awaited one after another, so the calls run as follow, unfollow, follow.
      // Both methods draw on the same allowance: these three use it up, and the fourth and fifth
      // calls below are refused whichever method they use.
      const statuses = [
        (await limited.call(a, 'PUT', path)).status,
        (await limited.call(a, 'DELETE', path)).status,
        (await limited.call(a, 'PUT', path)).status,
      ];
      assert.deepEqual(statuses, [204, 204, 204]);
      for (const method of ['PUT', 'DELETE']) {
        const refused = await limited.call(a, method, path);
        assert.deepEqual(
          [refused.status, refused.body.detail],
          [429, 'Слишком много запросов. Попробуйте позже.'],
          method,
        );
      }
      // Still following after the refused DELETE, so a 429 leaves the relation as it was.
      assert.deepEqual((await limited.call(a, 'GET', `/api/social/${b.id}`)).body, {
        isFollowing: true,
        isBlocked: false,
      });
      // The allowance belongs to the caller and not to the person followed: c can still follow b
      // after a has run out.
      assert.equal((await limited.call(c, 'PUT', path)).status, 204);
    } finally {
      await limited.close();
    }
  });
});

describe('blocks', () => {
  it('refuses messages, files, edits, reactions and new conversations both ways until lifted', async () => {
    const { a, b, id } = await pair(server);
    // Sent before the block so that the edit and reaction attempts have a real message to aim at.
    const earlier = (await server.send(b, id, 'до блокировки')).body;
    // Both follow each other first, so the checks after the block can show that it removes the
    // follows in both directions.
    await server.call(a, 'PUT', `/api/social/${b.id}/follow`);
    await server.call(b, 'PUT', `/api/social/${a.id}/follow`);

    assert.equal((await server.call(a, 'PUT', `/api/social/${b.id}/block`)).status, 204);
    assert.deepEqual(await state(a, b), { isFollowing: false, isBlocked: true });
    // The block is the blocker's: the other side sees no block of its own, and no follow either way.
    assert.deepEqual(await state(b, a), { isFollowing: false, isBlocked: false });

    // Each attempt is a function, so nothing is sent while the table is being built and the loop
    // runs them one at a time. The second element is the person acting, from which the loop picks
    // the expected detail.
    const attempts: [string, TestUser, () => Promise<{ status: number; body: { detail: string } }>][] = [
      ['blocker sends', a, () => server.send(a, id, 'привет')],
      ['blocked sends', b, () => server.send(b, id, 'привет')],
      ['blocker sends a file', a, () => sendFile(a, id)],
      ['blocked sends a file', b, () => sendFile(b, id)],
      [
        'blocked edits',
        b,
        () => server.call(b, 'PUT', `/api/conversations/${id}/messages/${earlier.id}`, { content: 'x' }),
      ],
      [
        'blocker reacts',
        a,
        () =>
          server.call(a, 'PUT', `/api/conversations/${id}/messages/${earlier.id}/reaction`, { emoji: '👍' }),
      ],
      ['blocker starts', a, () => server.call(a, 'POST', '/api/conversations', { recipientUserId: b.id })],
      ['blocked starts', b, () => server.call(b, 'POST', '/api/conversations', { recipientUserId: a.id })],
    ];
    for (const [what, who, attempt] of attempts) {
      const res = await attempt();
      assert.deepEqual([res.status, res.body.detail], [403, who === a ? BLOCKER : BLOCKED], what);
    }

    // Reading, and deleting one's own messages and history, still work.
    const history = await server.call(b, 'GET', `/api/conversations/${id}/messages`);
    // The one original text also shows that the refused edit and the refused sends left no trace
    // in the history.
    assert.deepEqual(
      history.body.items.map((m: { content: string }) => m.content),
      ['до блокировки'],
    );
    const removed = await server.call(b, 'POST', `/api/conversations/${id}/messages/delete`, {
      messageIds: [earlier.id],
    });
    assert.equal(removed.status, 204);

    // Only the blocker can lift it.
    assert.equal((await server.call(b, 'DELETE', `/api/social/${a.id}/block`)).status, 204);
    assert.equal((await server.send(b, id, 'всё ещё нет')).status, 403);
    assert.equal((await server.call(a, 'DELETE', `/api/social/${b.id}/block`)).status, 204);
    // Lifting the block does not bring back the follow it removed.
    assert.deepEqual(await state(a, b), { isFollowing: false, isBlocked: false });
    assert.equal((await server.send(a, id, 'снова можно')).status, 201);
    assert.equal((await server.send(b, id, 'и мне')).status, 201);
    assert.equal((await sendFile(b, id)).status, 201);
  });

  it('keeps sends accepted before the block, and does not keep refusals made during it', async () => {
    const { a, b, id } = await pair(server);
    const accepted = await server.send(b, id, 'успел', 'key-before');
    assert.equal(accepted.status, 201);
    await server.call(a, 'PUT', `/api/social/${b.id}/block`);

    // A replay of an accepted send returns the first result even while the block stands: 201 with
    // the same message id, not 403.
    const replay = await server.send(b, id, 'успел', 'key-before');
    assert.deepEqual([replay.status, replay.body.id], [201, accepted.body.id]);
    assert.equal((await server.send(b, id, 'не успел', 'key-during')).status, 403);
    assert.equal((await sendFile(b, id, 'file-during')).status, 403);

    // The outbox sends the same entry again with the same key once the block is gone.
    await server.call(a, 'DELETE', `/api/social/${b.id}/block`);
    // If the 403 had been stored under this key, the retry would get it back for good and the
    // message would be lost. A refusal must leave the key unused.
    const retried = await server.send(b, id, 'не успел', 'key-during');
    assert.deepEqual([retried.status, retried.body.content], [201, 'не успел']);
    assert.equal((await sendFile(b, id, 'file-during')).status, 201);
    const contents = (await server.call(a, 'GET', `/api/conversations/${id}/messages`)).body.items.map(
      (m: { content: string }) => m.content,
    );
    // Strict equality leaves out 'не успел', so this counts only the message that was sent twice
    // with one key; the replay must not have stored a second copy.
    assert.equal(contents.filter((c: string) => c === 'успел').length, 1);
  });

  it('tells each of two who blocked one another of their own block', async () => {
    const { a, b, id } = await pair(server);
    await server.call(a, 'PUT', `/api/social/${b.id}/block`);
    await server.call(b, 'PUT', `/api/social/${a.id}/block`);
    // Each person here is both blocker and blocked, and their own block decides the wording. Both
    // therefore read the blocker's text, never the one about the other side limiting contact.
    for (const [who, to] of [
      [a, b],
      [b, a],
    ]) {
      const res = await server.send(who, id, 'привет');
      assert.deepEqual([res.status, res.body.detail], [403, 'Вы заблокировали этого пользователя.']);
      const start = await server.call(who, 'POST', '/api/conversations', { recipientUserId: to.id });
      assert.deepEqual([start.status, start.body.detail], [403, 'Вы заблокировали этого пользователя.']);
    }
  });

  it('refuses blocking oneself and unknown people', async () => {
    const a = await server.user();
    const self = await server.call(a, 'PUT', `/api/social/${a.id}/block`);
    assert.deepEqual([self.status, self.body.detail], [400, 'Нельзя заблокировать себя.']);
    const unknown = await server.call(a, 'PUT', '/api/social/00000000-0000-4000-8000-000000000000/block');
    assert.deepEqual([unknown.status, unknown.body.detail], [404, 'Пользователь не найден.']);
  });

  it('tells both sides when access changes, and drops typing between them', async () => {
    const { a, b, id } = await pair(server);
    // Both hubs have to be connected before the block, or its event would pass unheard and the
    // wait below would time out.
    const [ha, hb] = [await server.hub(a, ACCESS), await server.hub(b, ACCESS)];

    await server.call(a, 'PUT', `/api/social/${b.id}/block`);
    await waitFor(() => ha.heard.length === 1 && hb.heard.length === 1, 'ContactAccessChanged');
    // `userId` names the other person, not the listener: a is told about b, and b about a.
    assert.deepEqual(ha.heard[0], {
      target: 'ContactAccessChanged',
      payload: { conversationId: id, userId: b.id },
    });
    assert.deepEqual(hb.heard[0], {
      target: 'ContactAccessChanged',
      payload: { conversationId: id, userId: a.id },
    });

    // The call returns without an error although the block is in force; the typing notice is
    // simply not passed on to a.
    await hb.connection.invoke('SetTyping', id, true);
    await server.call(a, 'DELETE', `/api/social/${b.id}/block`);
    // The check on a is loose on purpose. A leaked typing notice would make three events, which an
    // exact count of two could miss until the wait timed out; this way the comparison below fails
    // and shows the sequence.
    await waitFor(() => ha.heard.length >= 2 && hb.heard.length === 2, 'access restored');
    // Typing sent during the block never arrived; the first thing a heard after the block is its lifting.
    assert.deepEqual(
      ha.heard.map((h) => h.target),
      ['ContactAccessChanged', 'ContactAccessChanged'],
    );
    // The same call gets through now, which shows that the earlier silence came from the block and
    // not from a broken typing call.
    await hb.connection.invoke('SetTyping', id, true);
    await waitFor(() => ha.heard.some((h) => h.target === 'TypingChanged'), 'typing after unblock');
  });
});
