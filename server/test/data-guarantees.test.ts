// What the data layer promises on either engine, tried with two server nodes on the same data:
// idempotent writes run once however their repeats arrive, refresh tokens rotate once, and message
// sends stay deduplicated after the stored answers are gone.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { Tx } from '../src/data/database.ts';
import { insertMoment } from '../src/data/moments.ts';
import { addFollow, removeFollow } from '../src/data/social.ts';
import { pruneIdempotency } from '../src/http/idempotency.ts';
import { conversationListJson } from '../src/services/messaging.ts';
import {
  client,
  count,
  createUser,
  ON_POSTGRES,
  quickUser,
  request,
  rows,
  startSecondNode,
  startServer,
  type Session,
  type TestServer,
  type TestUser,
} from './helpers.ts';

/**
 * Both nodes are shared by all tests here, so each test makes fresh users and counts only rows
 * that belong to them.
 */
let one: TestServer;
let two: TestServer;

before(async () => {
  one = await startServer();
  // Built from the config of `one`, which must therefore be running first.
  two = await startSecondNode(one);
});
after(async () => {
  // The second node goes first, because closing `one` also drops the database and deletes the data
  // folder that both use.
  await two.close();
  await one.close();
});

async function conversationOf(a: TestUser, b: TestUser): Promise<string> {
  const res = await a.api.post<{ id: string }>('/api/conversations', { recipientUserId: b.id });
  assert.equal(res.status, 201);
  return res.body.id;
}

/**
 * Sends with the bare token, not with `user.api`, which is bound to the node the user was made on.
 * The nodes share their secret, so the token holds on either. With a body and no method given,
 * `request` uses POST.
 */
function sendVia(node: TestServer, user: TestUser, id: string, content: string, key: string) {
  return request<{ id: string; content: string }>(node, `/api/conversations/${id}/messages`, {
    token: user.token,
    body: { content },
    headers: { 'Idempotency-Key': key },
  });
}

describe('idempotent writes', () => {
  test('concurrent repeats of one key on two nodes store one message and all get its answer', async () => {
    const a = await quickUser(one);
    const b = await quickUser(one);
    const id = await conversationOf(a, b);
    const key = randomUUID();
    // Even indexes go to `one` and odd ones to `two`, six requests each, all started before any
    // answer is awaited.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => sendVia(i % 2 ? two : one, a, id, 'один раз', key)),
    );
    for (const answer of answers) assert.equal(answer.status, 201, answer.text);
    // A status of 201 alone would not tell a repeat from a second message; a single distinct id
    // does.
    assert.equal(new Set(answers.map((r) => r.body.id)).size, 1, 'every repeat got the first message');
    assert.equal(await count(one, 'SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?', id), 1);
  });

  test('a send repeated after its stored answer is gone returns the first message, also with new text', async () => {
    const a = await quickUser(one);
    const b = await quickUser(one);
    const id = await conversationOf(a, b);
    const key = randomUUID();
    const first = await sendVia(one, a, id, 'Привет', key);
    assert.equal(first.status, 201);
    // A week or a year later: the outbox retries after every stored answer was pruned.
    await pruneIdempotency(one.app.db, -1);
    assert.equal(await count(one, 'SELECT COUNT(*) AS n FROM idempotency_records WHERE key = ?', key), 0);
    for (const node of [one, two]) {
      const again = await sendVia(node, a, id, 'Привет', key);
      assert.equal(again.status, 201);
      assert.equal(again.body.id, first.body.id);
      assert.equal(again.body.content, 'Привет');
    }
    // Counted before the other sender writes, since that adds a second message to the same
    // conversation.
    assert.equal(await count(one, 'SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?', id), 1);
    // The same key from another sender is that sender's own message.
    const other = await sendVia(one, b, id, 'Ответ', key);
    assert.notEqual(other.body.id, first.body.id);
  });

  test('stored answers are kept for 30 days', async () => {
    const a = await quickUser(one);
    const b = await quickUser(one);
    const id = await conversationOf(a, b);
    await sendVia(one, a, id, 'x', randomUUID());
    const day = 24 * 3600 * 1000;
    // Counts by user, as the random key is not kept. The user is new, and opening the conversation
    // sent no key, so exactly one record is expected.
    const stored = () => count(one, 'SELECT COUNT(*) AS n FROM idempotency_records WHERE user_id = ?', a.id);
    assert.equal(await stored(), 1);
    await pruneIdempotency(one.app.db);
    assert.equal(await stored(), 1, 'the default keeps a fresh answer');
    // The age is in milliseconds; a record made moments ago is far younger than 29 days and has to
    // stay.
    await pruneIdempotency(one.app.db, 29 * day);
    assert.equal(await stored(), 1);
  });
});

describe('refresh tokens across nodes', () => {
  test('concurrent refreshes of one token on two nodes rotate it once and agree on the answer', async () => {
    const user = await createUser(one);
    // Three refreshes per node, all with the same token and none waiting for another.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        request<Session>(i % 2 ? two : one, '/api/auth/native/refresh', {
          body: { refreshToken: user.session.refreshToken },
        }),
      ),
    );
    for (const answer of answers) assert.equal(answer.status, 200, answer.text);
    // The requests that lose the race must get the winner's new token, not one of their own and
    // not a refusal.
    assert.equal(new Set(answers.map((r) => r.body.refreshToken)).size, 1);
    // A spent token has `rotated_at` set, so this counts the usable ones of the session. If every
    // request had rotated for itself, there could be up to six.
    const live = await count(
      one,
      'SELECT COUNT(*) AS n FROM refresh_tokens WHERE session_id = ? AND rotated_at IS NULL',
      user.session.sessionId,
    );
    assert.equal(live, 1, 'one successor');
  });

  test('a replayed spent token ends the sign-in, and its access token is refused on both nodes at once', async () => {
    const user = await createUser(one);
    const first = await request<Session>(one, '/api/auth/native/refresh', {
      body: { refreshToken: user.session.refreshToken },
    });
    // Spends the successor as well, on the other node. The sign-in is then two rotations past its
    // first token when that token is replayed, unlike the concurrent repeats above, which all get
    // the same successor.
    const second = await request<Session>(two, '/api/auth/native/refresh', {
      body: { refreshToken: first.body.refreshToken },
    });
    assert.equal(second.status, 200);
    const replay = await request(two, '/api/auth/native/refresh', {
      body: { refreshToken: user.session.refreshToken },
    });
    assert.equal(replay.status, 401);
    for (const node of [one, two]) {
      // Uses the newest access token, issued only moments earlier, so the refusal comes from the
      // ended sign-in and not from the token's age. `one` must refuse it too, although the replay
      // went to `two`.
      const res = await request<{ detail: string }>(node, '/api/auth/sessions', {
        token: second.body.accessToken,
      });
      assert.equal(res.status, 401);
      assert.equal(res.body.detail, 'Войдите в аккаунт.');
    }
  });
});

describe('conversation lists across nodes', () => {
  test('a list read on one node shows every change made through the other at once', async () => {
    const a = await quickUser(one);
    const b = await quickUser(one);
    const c = await quickUser(one);
    const id = await conversationOf(a, b);
    // Changes go through these clients on `two`, while the list is read with `a.api` on `one`.
    const aThere = client(two, a.token);
    const bThere = client(two, b.token);
    await bThere.post(`/api/conversations/${id}/messages`, { content: 'привет' });
    // Each change touches what the list shows: the last message, the unread count, the partner.
    let mine = '';
    let theirs = '';
    // Puts the new message's id beside the status, so a step can keep the id and still return an
    // answer whose status the loop checks.
    const sent = async (by: typeof aThere, content: string) => {
      const res = await by.post<{ id: string }>(`/api/conversations/${id}/messages`, { content });
      return Object.assign(res, { id: res.body.id });
    };
    const changes: [string, () => Promise<{ status: number }>][] = [
      ['the reader sends', async () => sent(aThere, 'и тебе').then((r) => ((mine = r.id), r))],
      [
        'the reader edits',
        () => aThere.put(`/api/conversations/${id}/messages/${mine}`, { content: 'правка' }),
      ],
      [
        'the partner reacts',
        () => bThere.put(`/api/conversations/${id}/messages/${mine}/reaction`, { emoji: '❤️' }),
      ],
      ['the partner sends', async () => sent(bThere, 'как дела?').then((r) => ((theirs = r.id), r))],
      ['the reader reads', () => aThere.post(`/api/conversations/${id}/read`, { lastReadMessageId: theirs })],
      [
        'the partner deletes',
        () => bThere.post(`/api/conversations/${id}/messages/delete`, { messageIds: [theirs] }),
      ],
      [
        'the partner is renamed',
        async () => {
          // Written straight to the table, past the code that normally handles a rename, so the
          // list on `one` has to notice it from the data alone. The status returned next only
          // satisfies the loop's check.
          await rows(two, 'UPDATE users SET display_name = ? WHERE id = ?', 'Новое имя', b.id);
          return { status: 200 };
        },
      ],
      [
        'someone new starts a conversation',
        () => client(two, c.token).post('/api/conversations', { recipientUserId: a.id }),
      ],
      [
        'the reader clears the history',
        () => aThere.del(`/api/conversations/${id}/history?through=${new Date().toISOString()}`),
      ],
    ];
    const listed = async () => {
      const res = await a.api.get<unknown[]>('/api/conversations');
      assert.equal(res.status, 200);
      return res.body;
    };
    for (const [change, make] of changes) {
      const before = await listed();
      // Without this second read, a list that differed on every call would pass the check that it
      // moved. It also gives a remembered answer the chance to be used before the change.
      assert.deepEqual(await listed(), before, `${change}: answered alike while nothing changed`);
      const made = await make();
      assert.ok(made.status < 300, `${change}: ${made.status}`);
      const after = await listed();
      assert.notDeepEqual(after, before, `${change}: the list moved`);
      // Having moved is not enough: the answer must also equal what the service gives for this
      // reader. The trip through JSON brings that value into the form it has after HTTP, for
      // instance without undefined fields.
      assert.deepEqual(
        after,
        JSON.parse(JSON.stringify(await conversationListJson(one.app.db.q, a.id))),
        change,
      );
    }
  });
});

describe('followed feeds across nodes', () => {
  // Each pair of writes is made at the same time on the two nodes: the first is held open while the
  // second starts, then both commit. Whichever commits second must still see what the first did.
  // SQLite takes one writer at a time (and in one process a second would wait with the thread).
  const cases: [string, 'moment' | 'follow' | 'unfollow', 'moment' | 'follow' | 'unfollow', number][] = [
    ['a moment, then a follow of its author', 'moment', 'follow', 1],
    ['a follow, then a moment of the one followed', 'follow', 'moment', 1],
    ['an unfollow, then a moment of the one unfollowed', 'unfollow', 'moment', 0],
    ['a moment, then an unfollow of its author', 'moment', 'unfollow', 0],
  ];
  for (const [name, first, second, entries] of cases)
    test(
      `${name}: the reader's feed holds the moment ${entries ? 'once' : 'not at all'}`,
      { skip: !ON_POSTGRES },
      async () => {
        const reader = await quickUser(one);
        const author = await quickUser(one);
        const at = new Date().toISOString();
        // An unfollow needs a follow to remove, so one is committed before the race begins. The
        // other cases start without any.
        if (first === 'unfollow' || second === 'unfollow')
          await addFollow(one.app.db.q, reader.id, author.id, at);
        const momentId = randomUUID();
        // Takes the kind first and the transaction later, so that `write(second)` can be handed to
        // `transaction` as it is.
        const write = (kind: string) => async (tx: Tx) => {
          if (kind === 'follow') await addFollow(tx, reader.id, author.id, at);
          else if (kind === 'unfollow') await removeFollow(tx, reader.id, author.id);
          else
            await insertMoment(tx, {
              id: momentId,
              author_id: author.id,
              content: 'т',
              audience: 'all',
              created_at: at,
              updated_at: at,
            });
        };
        // A promise runs its executor at once, so `release` and `started` already hold the real
        // resolvers when they are first called.
        let release = () => {};
        const held = new Promise<void>((resolve) => (release = resolve));
        let started = () => {};
        const begun = new Promise<void>((resolve) => (started = resolve));
        // Makes its write, reports it through `started`, and then keeps the transaction open until
        // `release` is called.
        const one_ = one.app.db.transaction(async (tx) => {
          await write(first)(tx);
          started();
          await held;
        });
        await begun;
        // Not awaited here: the second write may have to wait for the first transaction to end,
        // and that happens only after `release`, so awaiting it now could hang the test.
        const two_ = two.app.db.transaction(write(second));
        // Gives the second transaction time to reach its write while the first is still
        // uncommitted; released sooner, the two might simply run one after the other.
        await new Promise((resolve) => setTimeout(resolve, 300));
        release();
        await Promise.all([one_, two_]);
        // Checks the stored entries themselves, where a moment entered by both writes would show
        // as 2.
        assert.equal(
          await count(
            one,
            'SELECT COUNT(*) AS n FROM feed_entries WHERE viewer_id = ? AND moment_id = ?',
            reader.id,
            momentId,
          ),
          entries,
        );
        const feed = await client(two, reader.token).get<{ items: { id: string }[] }>(
          '/api/moments?feed=following',
        );
        // The reader is new and has followed nobody but this author, so the whole feed can be
        // compared, not just searched for the moment.
        assert.deepEqual(
          feed.body.items.map((m) => m.id),
          entries ? [momentId] : [],
        );
      },
    );
});
