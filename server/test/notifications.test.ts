// Who is told of what, through the real server on either engine, and how the list is read and marked.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { rows } from './helpers.ts';
import { startServer, type Server, type TestUser } from './messaging-fixture.ts';

let server: Server;

before(async () => {
  server = await startServer();
});
after(async () => {
  await server.close();
});

/**
 * The order of the fields must match the array built in `heard`, because the two are compared as
 * whole tuples.
 */
type Row = [title: string, kind: string, targetId: string];

/**
 * Reads one page and does not follow the cursor, which is enough for the few rows a case makes.
 */
const heard = async (user: TestUser): Promise<Row[]> =>
  (await server.call(user, 'GET', '/api/notifications?limit=100')).body.items.map(
    (n: { title: string; targetKind: string; targetId: string }) => [n.title, n.targetKind, n.targetId],
  );

/**
 * Fails with the answer's body as the message, so a refused step shows its reason instead of a
 * puzzling difference in the lists later. Gives the id of what was made, or an empty string when
 * the answer has none.
 */
async function ok(res: Promise<{ status: number; body: { id?: string } }>): Promise<string> {
  const answer = await res;
  assert.ok(answer.status < 300, JSON.stringify(answer.body));
  return answer.body?.id ?? '';
}

const call = (user: TestUser, method: string, url: string, body?: unknown) =>
  ok(server.call(user, method, url, body));
/**
 * The audience is everyone, so the other person can react to it without following the author
 * first.
 */
const moment = (author: TestUser, content = 'Закат') =>
  call(author, 'POST', '/api/moments', { content, audience: 'all' });
/**
 * The plan starts an hour from now and ends an hour later, so it is still ahead when it is
 * answered or cancelled.
 */
const planFor = (organizer: TestUser, invited: TestUser[]) =>
  call(organizer, 'POST', '/api/plans', {
    title: 'Кино',
    description: '',
    location: '',
    meetingUrl: null,
    startsAt: new Date(Date.now() + 3600_000).toISOString(),
    endsAt: new Date(Date.now() + 7200_000).toISOString(),
    timeZone: 'UTC',
    audience: 'selected',
    invitedUserIds: invited.map((u) => u.id),
    spaceId: null,
    circleId: null,
  });
const block = (blocker: TestUser, other: TestUser) => call(blocker, 'PUT', `/api/social/${other.id}/block`);

// Each case: what a (the actor) and b do, then what each of them finds in their list, newest first.
// `a` and `b` are new people in every case; the display name of user "x" is "Имя x".
type Case = [name: string, act: (a: TestUser, b: TestUser) => Promise<{ a: Row[]; b: Row[] }>];

/**
 * Only a username goes in; the rest of the display name has to match what the fixture gives its
 * users.
 */
const A = (a: TestUser) => `Имя ${a.username}`;

const cases: Case[] = [
  [
    'a like tells the author',
    async (a, b) => {
      // Here b is the author and a the one who acts. The id of the moment is also the expected
      // target of the notification.
      const id = await moment(b);
      await call(a, 'PUT', `/api/moments/${id}/reaction`, { reaction: 'like' });
      return { a: [], b: [[`${A(a)} отметил(а) вашу публикацию`, 'moment', id]] };
    },
  ],
  [
    "one's own like tells nobody",
    async (_a, b) => {
      const id = await moment(b);
      await call(b, 'PUT', `/api/moments/${id}/reaction`, { reaction: 'like' });
      return { a: [], b: [] };
    },
  ],
  [
    "a comment tells the author, one's own comment nobody",
    async (a, b) => {
      const id = await moment(b);
      await call(a, 'POST', `/api/moments/${id}/comments`, { content: 'Красиво' });
      // The author's own comment comes second. Were it announced too, it would stand first in b's
      // list and fail the comparison.
      await call(b, 'POST', `/api/moments/${id}/comments`, { content: 'Спасибо' });
      return { a: [], b: [[`${A(a)} прокомментировал(а) вашу публикацию`, 'moment', id]] };
    },
  ],
  [
    'a mention tells the one mentioned, not the writer mentioning themself',
    async (a, b) => {
      // Both names stand in one text, so the case shows that the writer is left out while the
      // other mention still works.
      const id = await moment(a, `Гуляли с @${b.username} и @${a.username}`);
      return { a: [], b: [[`${A(a)} упомянул(а) вас в публикации`, 'moment', id]] };
    },
  ],
  [
    'a mention across a block tells nobody',
    async (a, b) => {
      // The person mentioned is the one who blocks, and does so before the text is written.
      await block(b, a);
      await moment(a, `Привет, @${b.username}`);
      return { a: [], b: [] };
    },
  ],
  [
    'a new conversation tells the other side',
    async (a, b) => {
      const id = await call(a, 'POST', '/api/conversations', { recipientUserId: b.id });
      return { a: [], b: [[`${A(a)} начал(а) диалог с вами`, 'conversation', id]] };
    },
  ],
  [
    'a follow tells the followee, naming the follower',
    async (a, b) => {
      await call(a, 'PUT', `/api/social/${b.id}/follow`);
      // The target is the follower's id, a.id, and not that of the person whose list it is.
      return { a: [], b: [[`${A(a)} подписался(-ась) на вас`, 'follow', a.id]] };
    },
  ],
  [
    'a plan tells its invitees, an answer the organizer, a cancellation the invitees',
    async (a, b) => {
      // Four steps leave three rows. b's "maybe" reaches a; a's own "going" is told to nobody,
      // though a is the organizer. b's list has the cancellation above the invitation because the
      // newest comes first.
      const id = await planFor(a, [b]);
      await call(b, 'PUT', `/api/plans/${id}/response`, { response: 'maybe' });
      await call(a, 'PUT', `/api/plans/${id}/response`, { response: 'going' });
      await call(a, 'POST', `/api/plans/${id}/cancel`);
      return {
        a: [[`${A(b)} отвечает «Возможно» на встречу «Кино»`, 'plan', id]],
        b: [
          [`${A(a)} отменяет встречу «Кино»`, 'plan', id],
          [`${A(a)} приглашает вас на встречу «Кино»`, 'plan', id],
        ],
      };
    },
  ],
  [
    'after a block, answers and cancellation tell nobody',
    async (a, b) => {
      // The invitation is sent before the block and stays in b's list. The answer and the
      // cancellation still succeed, as `call` would fail otherwise, but they add no row on either
      // side.
      const id = await planFor(a, [b]);
      await block(a, b);
      await call(b, 'PUT', `/api/plans/${id}/response`, { response: 'going' });
      await call(a, 'POST', `/api/plans/${id}/cancel`);
      return { a: [], b: [[`${A(a)} приглашает вас на встречу «Кино»`, 'plan', id]] };
    },
  ],
];

describe('who is told of what', () => {
  for (const [name, act] of cases) {
    it(name, async () => {
      // New people start with empty lists, so the comparison can cover the whole list and no case
      // depends on another.
      const a = await server.user();
      const b = await server.user();
      const expected = await act(a, b);
      // Read once, without waiting: a notification has to be stored by the time the request that
      // caused it is answered. The actor's list is checked too, which catches a message sent to
      // the wrong side.
      assert.deepEqual(await heard(a), expected.a, 'the actor');
      assert.deepEqual(await heard(b), expected.b, 'the other person');
    });
  }

  it('cuts a long plan title short inside the sentence', async () => {
    const a = await server.user();
    const b = await server.user();
    // Six characters thirty times, 180 in all, far longer than what is kept.
    const title = 'Очень '.repeat(30);
    const body = {
      title,
      description: '',
      location: '',
      meetingUrl: null,
      timeZone: 'UTC',
      audience: 'selected',
    };
    await call(a, 'POST', '/api/plans', {
      ...body,
      startsAt: new Date(Date.now() + 3600_000).toISOString(),
      endsAt: new Date(Date.now() + 7200_000).toISOString(),
      invitedUserIds: [b.id],
    });
    const [[sentence]] = await heard(b);
    // Ten repeats are 60 characters, 59 once the last space is trimmed. The ellipsis follows the
    // word directly, and the closing quotation mark must survive the cut.
    assert.equal(sentence, `${A(a)} приглашает вас на встречу «${'Очень '.repeat(10).trim()}…»`);
  });
});

describe('reading the list', () => {
  // Writes straight into the table, since these tests need exact creation times. The row starts
  // unread, and the promise gives its id.
  const insert = (user: TestUser, createdAt: string, id = randomUUID()) =>
    rows(
      server,
      `INSERT INTO notifications (id, user_id, title, target_kind, target_id, created_at, read_at)
       VALUES (?, ?, 'Тест', 'follow', ?, ?, NULL)`,
      id,
      user.id,
      user.id,
      createdAt,
    ).then(() => id);

  it('pages newest first and then by id, each once, when many share one time', async () => {
    const me = await server.user();
    const t = '2026-05-01T10:00:00.000Z';
    // Seven rows share one time and the eighth is a millisecond newer. The ids are random, so the
    // order of insertion says nothing about the order expected among the seven.
    const ids = [];
    for (let i = 0; i < 7; i++) ids.push(await insert(me, t));
    ids.push(await insert(me, '2026-05-01T10:00:00.001Z'));
    const seen: string[] = [];
    let cursor: string | null = null;
    // Eight rows in pages of three come as 3, 3 and 2. The first page ends inside the group with
    // equal times, so a cursor holding the time alone would skip or repeat rows there. An empty
    // cursor ends the loop.
    do {
      const url: string = `/api/notifications?limit=3${cursor ? `&cursor=${cursor}` : ''}`;
      const page = (await server.call(me, 'GET', url)).body;
      seen.push(...page.items.map((n: { id: string }) => n.id));
      cursor = page.nextCursor;
    } while (cursor);
    // The newest row is the last one inserted, then the seven by id in descending order. Comparing
    // the whole array also catches a row that is missing or seen twice.
    assert.deepEqual(seen, [ids[7], ...ids.slice(0, 7).sort().reverse()]);
  });

  it("marks only one's own as read, as often as asked; read-all leaves what came after the request", async () => {
    const me = await server.user();
    const other = await server.user();
    const mine = await insert(me, new Date(Date.now() - 1000).toISOString());
    const theirs = await insert(other, new Date(Date.now() - 1000).toISOString());
    // Marking the same row twice succeeds both times. Another person's row, a malformed id and an
    // unknown one get the same status and text, so the answer does not tell whether such a
    // notification exists.
    const cases: [TestUser, string, number][] = [
      [me, mine, 204],
      [me, mine, 204],
      [me, theirs, 404],
      [me, 'не-id', 404],
      [me, randomUUID(), 404],
    ];
    for (const [user, id, status] of cases) {
      const res = await server.call(user, 'PUT', `/api/notifications/${id}/read`);
      assert.equal(res.status, status, id);
      if (status === 404) assert.equal(res.body.detail, 'Уведомление не найдено.');
    }
    // Maps ids to their read state; deepEqual ignores the order of keys, so the order of the list
    // plays no part here.
    const read = async (user: TestUser) =>
      Object.fromEntries(
        (await server.call(user, 'GET', '/api/notifications')).body.items.map(
          (n: { id: string; isRead: boolean }) => [n.id, n.isRead],
        ),
      );
    // The refused attempt above must not have changed the other person's row.
    assert.deepEqual(await read(other), { [theirs]: false });

    // Still unread when read-all is sent, so that the request has something to change; `mine` was
    // already marked above.
    const earlier = await insert(me, new Date(Date.now() - 500).toISOString());
    // Written with a time after the request: as if it arrived while read-all was on its way.
    const later = await insert(me, new Date(Date.now() + 60_000).toISOString());
    assert.equal((await server.call(me, 'POST', '/api/notifications/read-all')).status, 204);
    assert.deepEqual(await read(me), { [later]: false, [earlier]: true, [mine]: true });
    // Read-all is bound to the person who asks, so the other list stays unread.
    assert.deepEqual(await read(other), { [theirs]: false });
  });
});
