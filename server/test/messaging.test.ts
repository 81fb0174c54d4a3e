/*
 * Drives the messaging HTTP API of one running server and checks both the answers and what was
 * stored. The server starts before the first test and closes after the last, so every test works
 * on the same data; each asks for its own users or pair, and most row counts are narrowed to one
 * conversation. Requests go through the server's call, send and upload helpers, while direct SQL
 * and service calls cover what answers can't show or would be slow to build. Many Russian error
 * texts are compared literally, so rewording one in the server means changing it here too.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { randomUUID } from 'node:crypto';
import { pair, startServer, type Server, type TestUser } from './messaging-fixture.ts';
import { count, rows } from './helpers.ts';

/**
 * Stays undefined until the before hook has run, so it may be used inside tests and hooks but not
 * directly in a describe body, which runs earlier.
 */
let server: Server;

before(async () => {
  server = await startServer();
});
after(async () => {
  await server.close();
});

/**
 * Forwards the SQL and the values for its ? placeholders, in order, to count on the shared server.
 * Each query passed in names its single result n.
 */
function tally(text: string, ...args: unknown[]): Promise<number> {
  return count(server, text, ...args);
}

/**
 * Fetches a single page at the largest page size and follows no cursor, so it suits conversations
 * of up to 100 messages. The status check makes a refused request fail here instead of later as
 * missing items. The cast checks nothing at run time, and tests that need further fields cast the
 * result again.
 */
async function allMessages(user: TestUser, id: string) {
  const res = await server.call(user, 'GET', `/api/conversations/${id}/messages?limit=100`);
  assert.equal(res.status, 200);
  return res.body.items as { id: string; content: string; isRead: boolean; senderId: string }[];
}

describe('conversations', () => {
  it('starts a conversation once, notifies the recipient once and refuses oneself or unknown people', async () => {
    const a = await server.user();
    const b = await server.user();
    // The answer is written from the caller's side: participant is the other person, so the same
    // conversation shows b to a here and a to b further down.
    const first = await server.call(a, 'POST', '/api/conversations', { recipientUserId: b.id });
    assert.equal(first.status, 201);
    assert.deepEqual(first.body.participant, {
      userId: b.id,
      username: b.username,
      displayName: b.displayName,
      hasAvatar: false,
      avatarVersion: '',
      bio: 'О себе',
    });
    assert.equal(first.body.lastMessage, null);
    assert.equal(first.body.unreadCount, 0);
    // A conversation belongs to the two people, not to whoever asked first. Repeating the request,
    // from either side, has to give the same id, and the caller's own repeat answers 200 instead
    // of 201 because nothing new was created.
    const again = await server.call(a, 'POST', '/api/conversations', { recipientUserId: b.id });
    const fromOther = await server.call(b, 'POST', '/api/conversations', { recipientUserId: a.id });
    assert.equal(again.status, 200);
    assert.equal(again.body.id, first.body.id);
    assert.equal(fromOther.body.id, first.body.id);
    assert.equal(fromOther.body.participant.userId, a.id);

    // Three requests have been made by now, yet b holds exactly one notification and a holds none:
    // finding an existing conversation must not notify anyone, not even when the other side asks.
    const notes = await server.call(b, 'GET', '/api/notifications');
    assert.equal(notes.body.items.length, 1);
    assert.equal(notes.body.items[0].title, `${a.displayName} начал(а) диалог с вами`);
    assert.equal(notes.body.items[0].targetKind, 'conversation');
    assert.equal(notes.body.items[0].targetId, first.body.id);
    assert.equal(notes.body.items[0].isRead, false);
    assert.equal((await server.call(a, 'GET', '/api/notifications')).body.items.length, 0);

    // An id that isn't a UUID gets the same 404 as a well-formed id nobody has, so a malformed
    // recipient id is not a separate kind of error.
    const cases: [unknown, number, string][] = [
      [{ recipientUserId: a.id }, 400, 'Нельзя начать диалог с самим собой.'],
      [{ recipientUserId: randomUUID() }, 404, 'Пользователь не найден.'],
      [{ recipientUserId: 'nobody' }, 404, 'Пользователь не найден.'],
    ];
    for (const [body, status, detail] of cases) {
      const res = await server.call(a, 'POST', '/api/conversations', body);
      assert.equal(res.status, status, JSON.stringify(body));
      assert.equal(res.body.detail, detail);
    }
    // A missing field, an extra field and an object in place of a string are all refused. The
    // wording is left open here; the pattern only demands at least one Cyrillic letter, which a
    // default English message would fail.
    for (const body of [{}, { recipientUserId: b.id, extra: 1 }, { recipientUserId: { id: 1 } }]) {
      const res = await server.call(a, 'POST', '/api/conversations', body);
      assert.equal(res.status, 400, JSON.stringify(body));
      assert.match(res.body.detail, /[а-я]/i);
    }
  });

  it('lists conversations newest change first with the last message and the unread count', async () => {
    const me = await server.user();
    const x = await server.user();
    const y = await server.user();
    const cx = (await server.call(me, 'POST', '/api/conversations', { recipientUserId: x.id })).body.id;
    const cy = (await server.call(me, 'POST', '/api/conversations', { recipientUserId: y.id })).body.id;
    // The order of these sends decides the expected list: y writes last, so cy comes first
    // although cx has more messages.
    await server.send(x, cx, 'от x 1');
    await server.send(x, cx, 'от x 2');
    await server.send(y, cy, 'от y');
    let list = (await server.call(me, 'GET', '/api/conversations')).body;
    assert.deepEqual(
      list.map((c: { id: string }) => c.id),
      [cy, cx],
    );
    assert.equal(list[1].lastMessage.content, 'от x 2');
    assert.equal(list[1].unreadCount, 2);
    assert.equal(list[0].unreadCount, 1);
    // Replying moves cx to the front but leaves its count at 2. The reply itself isn't unread for
    // its author, and sending it doesn't mark the two earlier messages from x as read.
    await server.send(me, cx, 'ответ');
    list = (await server.call(me, 'GET', '/api/conversations')).body;
    assert.equal(list[0].id, cx);
    assert.equal(list[0].lastMessage.content, 'ответ');
    assert.equal(list[0].unreadCount, 2, 'own messages are never unread for oneself');
    // The tests on deleting history pass updatedAt as their time bound and depend on it being
    // exactly the time of the last message.
    assert.equal(list[0].updatedAt, list[0].lastMessage.createdAt);
  });
});

describe('participants only', () => {
  it('answers 404 "Диалог не найден." to a stranger on every route and stores nothing', async () => {
    const { a, b, id } = await pair(server);
    const stranger = await server.user();
    const sent = await server.send(a, id, 'секрет');
    const mid = sent.body.id;
    await server.send(b, id, 'ответ');
    // Counts the rows a stranger's request could add, mark read, edit or hide. It is taken after
    // both members have written, so any difference from the second count must come from the loop
    // in between. Inside this test the name hides the imported before hook.
    const before = {
      messages: await tally('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?', id),
      read: await tally(
        'SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND read_at IS NOT NULL',
        id,
      ),
      edited: await tally(
        'SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND edited_at IS NOT NULL',
        id,
      ),
      hidden: await tally(
        'SELECT COUNT(*) AS n FROM conversation_members WHERE conversation_id = ? AND hidden_through IS NOT NULL',
        id,
      ),
    };
    const form = new FormData();
    form.append('content', 'x');
    form.append('files', new Blob(['hello'], { type: 'text/plain' }), 'a.txt');
    // One minute ahead, so the bound lies after both stored messages. If the history route let the
    // stranger through, it would have something to remove, and the counts would change.
    const through = encodeURIComponent(new Date(Date.now() + 60_000).toISOString());
    // The bodies are well formed, so the refusal has to come from the membership check and not
    // from validation. UPLOAD is no HTTP method; it marks the route that must be sent as a
    // multipart form.
    const routes: [string, string, unknown?][] = [
      ['GET', `/api/conversations/${id}/messages`],
      ['GET', `/api/conversations/${id}/media`],
      ['POST', `/api/conversations/${id}/messages`, { content: 'чужое' }],
      ['PUT', `/api/conversations/${id}/messages/${mid}`, { content: 'чужое' }],
      ['PUT', `/api/conversations/${id}/messages/${mid}/reaction`, { emoji: '👍' }],
      ['POST', `/api/conversations/${id}/messages/delete`, { messageIds: [mid] }],
      ['POST', `/api/conversations/${id}/read`, { lastReadMessageId: mid }],
      ['GET', `/api/conversations/${id}/presence`],
      ['DELETE', `/api/conversations/${id}/history?both=true&through=${through}`],
      ['GET', `/api/conversations/${id}/messages/${mid}/attachments/${randomUUID()}`],
      ['UPLOAD', `/api/conversations/${id}/attachments`],
    ];
    for (const [method, url, body] of routes) {
      // Each route is tried with the real id, an unused UUID and a string that is no UUID, which
      // makes 11 × 3 = 33 requests. Status and text must be the same for all three, or a stranger
      // could tell that a conversation exists.
      for (const conv of [id, randomUUID(), 'not-an-id']) {
        // With a string as its pattern, replace changes only the first match, which is enough
        // because the conversation id occurs once in each path.
        const target = url.replace(id, conv);
        const res =
          method === 'UPLOAD'
            ? await server.upload(stranger, target, form)
            : await server.call(stranger, method, target, body);
        assert.equal(res.status, 404, `${method} ${target}`);
        assert.equal(res.body.detail, 'Диалог не найден.', `${method} ${target}`);
      }
    }
    assert.deepEqual(before, {
      messages: await tally('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?', id),
      read: await tally(
        'SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND read_at IS NOT NULL',
        id,
      ),
      edited: await tally(
        'SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND edited_at IS NOT NULL',
        id,
      ),
      hidden: await tally(
        'SELECT COUNT(*) AS n FROM conversation_members WHERE conversation_id = ? AND hidden_through IS NOT NULL',
        id,
      ),
    });
    assert.deepEqual((await server.call(stranger, 'GET', '/api/conversations')).body, []);
    // The form was posted three times and refused each time, so no temporary upload may be left
    // behind. The listing is for the whole server, so an earlier test that left a file there would
    // fail this one as well.
    assert.deepEqual(server.files('tmp'), []);
  });
});

describe('sending messages', () => {
  it('enforces the text rules in UTF-16 code units', async () => {
    const { a, id } = await pair(server);
    // The limit counts what a JavaScript string's length counts. The letter я is one unit, so 4000
    // of them pass; an emoji like this one is two, so 2000 make exactly 4000 and pass, while 3999
    // letters plus one emoji make 4001 and fail, though they are only 4000 characters to a reader.
    const cases: [string, string, number, string?][] = [
      ['empty', '', 400, 'Сообщение не может быть пустым.'],
      ['white space only', ' \n\t ', 400, 'Сообщение не может быть пустым.'],
      ['4000 units', 'я'.repeat(4000), 201],
      ['2000 emoji are 4000 units', '😀'.repeat(2000), 201],
      ['4001 units', 'a'.repeat(4001), 400, 'Сообщение не должно превышать 4000 символов.'],
      [
        '3999 units and one emoji',
        'a'.repeat(3999) + '😀',
        400,
        'Сообщение не должно превышать 4000 символов.',
      ],
    ];
    for (const [name, content, status, detail] of cases) {
      const res = await server.send(a, id, content);
      assert.equal(res.status, status, name);
      // A case without a detail is an accepted one, and its text must come back unchanged, which
      // also shows that nothing is cut at the limit.
      if (detail) assert.equal(res.body.detail, detail, name);
      else assert.equal(res.body.content, content, name);
    }
    for (const body of [{}, { content: { text: 1 } }, { content: 'x', extra: true }]) {
      const res = await server.call(a, 'POST', `/api/conversations/${id}/messages`, body);
      assert.equal(res.status, 400, JSON.stringify(body));
      assert.match(res.body.detail, /[а-я]/i);
    }
    // Only the two accepted cases may have left a row. The four refused texts and the three
    // malformed bodies must add none.
    assert.equal(await tally('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?', id), 2);
  });

  it('gives every message of a conversation a strictly later time, with milliseconds', async () => {
    const { a, b, id } = await pair(server);
    const times: string[] = [];
    // The sends follow each other quickly with alternating senders, so several can fall into the
    // same millisecond. The server has to keep the times apart even then, across both authors and
    // not just per sender.
    for (let i = 0; i < 30; i++) times.push((await server.send(i % 2 ? a : b, id, `m${i}`)).body.createdAt);
    for (const t of times) assert.match(t, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Comparing the strings is the same as comparing the times, because the check above pins them
    // to one fixed-width UTC format.
    for (let i = 1; i < times.length; i++)
      assert.ok(times[i] > times[i - 1], `${times[i]} after ${times[i - 1]}`);
  });

  it('stores a message once per Idempotency-Key, also when two repeats arrive at once', async () => {
    const { a, id } = await pair(server);
    const key = randomUUID();
    // The repeat must return the first answer in full, including the id and createdAt, and keep
    // the status 201, so a client that lost the first answer can't tell the difference.
    const first = await server.send(a, id, 'один раз', key);
    const repeat = await server.send(a, id, 'один раз', key);
    assert.equal(first.status, 201);
    assert.equal(repeat.status, 201);
    assert.deepEqual(repeat.body, first.body);

    const key2 = randomUUID();
    // None of the three requests waits for another, so a plain look-up before the insert could
    // miss a twin still in progress. All three must succeed with one shared id; an error for the
    // losers would fail the test.
    const racing = await Promise.all([
      server.send(a, id, 'гонка', key2),
      server.send(a, id, 'гонка', key2),
      server.send(a, id, 'гонка', key2),
    ]);
    assert.deepEqual(
      racing.map((r) => r.status),
      [201, 201, 201],
    );
    assert.equal(new Set(racing.map((r) => r.body.id)).size, 1);
    const other = await server.send(a, id, 'другой ключ', randomUUID());
    assert.notEqual(other.body.id, first.body.id);
    // Six sends were made with three different keys, so three messages remain, newest first.
    const contents = (await allMessages(a, id)).map((m) => m.content);
    assert.deepEqual(contents, ['другой ключ', 'гонка', 'один раз']);
  });
});

describe('one Idempotency-Key, another request', () => {
  it('is refused with 422 in another conversation or with another text, and stores nothing', async () => {
    const { a, id: ab } = await pair(server);
    const c = await server.user();
    const ac = (await server.call(a, 'POST', '/api/conversations', { recipientUserId: c.id })).body.id;
    const key = randomUUID();
    const first = await server.send(a, ab, 'для B', key);
    assert.equal(first.status, 201);
    const refused = { detail: 'Этот ключ Idempotency-Key уже использован для другого запроса.' };
    // The cases change both conversation and text, then only the conversation, then only the text.
    // Either difference alone must be enough for a refusal.
    for (const [conversation, content] of [
      [ac, 'для C'],
      [ac, 'для B'],
      [ab, 'другой текст'],
    ]) {
      const again = await server.send(a, conversation, content, key);
      assert.deepEqual([again.status, again.body], [422, refused], `${conversation === ac} ${content}`);
    }
    assert.deepEqual(
      (await allMessages(a, ac)).map((m) => m.content),
      [],
    );
    // After the stored answers are gone, the key kept on the message still binds it to its conversation.
    await server.app.db.q.deleteFrom('idempotency_records').execute();
    // The delete above has no filter, so it also drops the records left by other tests. With them
    // gone, the refusal can no longer come from a stored answer.
    const late = await server.send(a, ac, 'для C', key);
    assert.deepEqual([late.status, late.body], [422, refused]);
    // A true repeat must still be recognised without its stored answer: the same id comes back,
    // and the list below holds one message, so no second row was inserted.
    const repeat = await server.send(a, ab, 'для B', key);
    assert.deepEqual([repeat.status, repeat.body.id], [201, first.body.id]);
    assert.deepEqual(
      (await allMessages(a, ab)).map((m) => m.content),
      ['для B'],
    );
  });
});

describe('paging', () => {
  it('pages newest first without duplicates or gaps while new messages arrive', async () => {
    const { a, b, id } = await pair(server);
    const db = server.app.db;
    // Bulk insert through the same code path as the endpoint, much faster than 130 requests.
    const { storeMessage } = await import('../src/services/messaging.ts');
    const original: string[] = [];
    // The ids are collected in insertion order, oldest first, inside one transaction. The final
    // comparison reverses a copy of this list to get the order in which pages should show them.
    await db.transaction(async (tx) => {
      for (let i = 0; i < 130; i++) {
        original.push((await storeMessage(tx, id, i % 2 ? a.id : b.id, `old ${i}`)).row.id);
      }
    });
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    // The first request carries no cursor, and the loop ends when the server returns none. 130 old
    // messages at 50 per page make pages of 50, 50 and 30.
    do {
      const url: string = `/api/conversations/${id}/messages?limit=50${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
      const res = await server.call(b, 'GET', url);
      assert.equal(res.status, 200);
      if (pages === 0) assert.equal(res.body.items.length, 50);
      seen.push(...res.body.items.map((m: { id: string }) => m.id));
      cursor = res.body.nextCursor;
      pages++;
      // Adds a newer message between page reads. If pages were cut by counting from the newest,
      // each arrival would shift the list by one and the next page would repeat a message; a
      // cursor tied to a position in the history isn't affected.
      await server.send(a, id, `new during page ${pages}`);
    } while (cursor);
    assert.equal(pages, 3);
    assert.equal(new Set(seen).size, seen.length, 'no duplicates');
    // Also proves that none of the messages sent during paging slipped into a later page, because
    // the whole list must equal the original 130.
    assert.deepEqual(seen, [...original].reverse(), 'every old message, newest first, none skipped');
  });

  it('bounds the limit to 1..100 and refuses bad limits and cursors in Russian', async () => {
    const { a, id } = await pair(server);
    const { storeMessage } = await import('../src/services/messaging.ts');
    await server.app.db.transaction(async (tx) => {
      for (let i = 0; i < 120; i++) await storeMessage(tx, id, a.id, `m${i}`);
    });
    // 120 messages are stored, so the results show the limit at work and not a lack of data: no
    // limit gives 50, zero is raised to 1, and 1000 is lowered to 100.
    const sizes: [string, number][] = [
      ['', 50],
      ['limit=0', 1],
      ['limit=1', 1],
      ['limit=100', 100],
      ['limit=1000', 100],
    ];
    for (const [query, expected] of sizes) {
      const res = await server.call(a, 'GET', `/api/conversations/${id}/messages?${query}`);
      assert.equal(res.body.items.length, expected, query);
    }
    // A negative limit is refused, whereas zero is accepted and raised. The two bad cursors fail
    // at different depths: the first is not even valid percent-encoding, the second decodes to
    // proper JSON of the wrong shape. An unknown parameter is refused instead of ignored.
    const bad = [
      'limit=abc',
      'limit=-5',
      'cursor=%%%',
      `cursor=${Buffer.from('[1]').toString('base64url')}`,
      'unknown=1',
    ];
    for (const query of bad) {
      const res = await server.call(a, 'GET', `/api/conversations/${id}/messages?${query}`);
      assert.equal(res.status, 400, query);
      assert.match(res.body.detail, /[а-я]/i, query);
    }
  });
});

describe('read marks', () => {
  it('marks the partner’s messages up to the given one and updates unreadCount', async () => {
    const { a, b, id } = await pair(server);
    const m1 = (await server.send(a, id, '1')).body;
    const m2 = (await server.send(a, id, '2')).body;
    await server.send(b, id, 'свой');
    await server.send(a, id, '3');
    assert.equal((await server.call(b, 'GET', '/api/conversations')).body[0].unreadCount, 3);
    // Reading up to the second message covers the first as well, so of the three unread messages
    // from a only the last stays unread.
    const res = await server.call(b, 'POST', `/api/conversations/${id}/read`, { lastReadMessageId: m2.id });
    assert.equal(res.status, 204);
    const conv = (await server.call(b, 'GET', '/api/conversations')).body[0];
    assert.equal(conv.unreadCount, 1);
    const seenByA = await allMessages(a, id);
    // The list is newest first. The message written by b stays unread although b has just read: a
    // read mark touches only what the partner wrote.
    assert.deepEqual(
      seenByA.map((m) => [m.content, m.isRead]),
      [
        ['3', false],
        ['свой', false],
        ['2', true],
        ['1', true],
      ],
    );
    // Reading one's own messages does not mark them read for the partner.
    await server.call(a, 'POST', `/api/conversations/${id}/read`, { lastReadMessageId: m1.id });
    assert.equal((await allMessages(b, id)).find((m) => m.content === 'свой')!.isRead, false);

    // A message that exists in another conversation must be answered like one that doesn't exist.
    // Since b is a member here, the 404 concerns the message and not the conversation.
    const other = await pair(server);
    const foreign = (await server.send(other.a, other.id, 'x')).body.id;
    for (const lastReadMessageId of [foreign, randomUUID(), 'nope']) {
      const r = await server.call(b, 'POST', `/api/conversations/${id}/read`, { lastReadMessageId });
      assert.equal(r.status, 404);
      assert.equal(r.body.detail, 'Сообщение не найдено.');
    }
  });
});

describe('editing', () => {
  it('edits only own, existing messages', async () => {
    const { a, b, id } = await pair(server);
    const mine = (await server.send(a, id, 'было')).body;
    const theirs = (await server.send(b, id, 'чужое')).body;
    const ok = await server.call(a, 'PUT', `/api/conversations/${id}/messages/${mine.id}`, {
      content: 'стало',
    });
    assert.equal(ok.status, 200);
    assert.equal(ok.body.content, 'стало');
    assert.ok(ok.body.editedAt);
    // Read back as the partner, to show that the edit was stored and not merely echoed to its
    // author.
    assert.equal((await allMessages(b, id)).find((m) => m.id === mine.id)!.content, 'стало');
    // The foreign message comes with valid text and the bad texts with an own message, so each
    // case has one reason to fail and its expected status is unambiguous.
    const cases: [string, unknown, number, string][] = [
      [theirs.id, { content: 'x' }, 403, 'Изменять можно только свои сообщения.'],
      [randomUUID(), { content: 'x' }, 404, 'Сообщение не найдено.'],
      [mine.id, { content: 'a'.repeat(4001) }, 400, 'Сообщение не должно превышать 4000 символов.'],
      [mine.id, { content: '  ' }, 400, 'Сообщение не может быть пустым.'],
    ];
    for (const [mid, body, status, detail] of cases) {
      const res = await server.call(a, 'PUT', `/api/conversations/${id}/messages/${mid}`, body);
      assert.equal(res.status, status, detail);
      assert.equal(res.body.detail, detail);
    }
    // Sets the deletion mark directly in the table, so this test doesn't depend on the delete
    // route. From then on editing has to treat the message as if it didn't exist and answer 404.
    await rows(server, 'UPDATE messages SET deleted_at = ? WHERE id = ?', new Date().toISOString(), mine.id);
    const gone = await server.call(a, 'PUT', `/api/conversations/${id}/messages/${mine.id}`, {
      content: 'x',
    });
    assert.equal(gone.status, 404);
    assert.equal(theirs.senderId, b.id);
  });
});

describe('reactions and deleting messages', () => {
  it('keeps one reaction per person and accepts only the offered ones', async () => {
    const { a, b, id } = await pair(server);
    const m = (await server.send(a, id, 'нравится?')).body;
    const url = `/api/conversations/${id}/messages/${m.id}/reaction`;
    assert.equal((await server.call(a, 'PUT', url, { emoji: '🔥' })).status, 200);
    // The heart is sent as the bare character and comes back with the emoji variation selector
    // added, so the two literals differ even where they look alike. An editor that unifies them
    // would change what is tested.
    const fromB = await server.call(b, 'PUT', url, { emoji: '❤' });
    // senderReaction belongs to the author of the message, not to the caller: b made this request,
    // yet the field shows the reaction set by a.
    assert.equal(fromB.body.senderReaction, '🔥');
    assert.equal(fromB.body.recipientReaction, '❤️');
    // Sending null takes back the caller's own reaction and must leave the partner's in place.
    await server.call(a, 'PUT', url, { emoji: null });
    // The cast goes through unknown because the type returned by allMessages doesn't declare the
    // reaction fields.
    const listed = (await allMessages(b, id))[0] as unknown as Record<string, unknown>;
    assert.equal(listed.senderReaction, null);
    assert.equal(listed.recipientReaction, '❤️');
    // The doubled thumbs-up shows that the whole string has to be an offered reaction, not just
    // begin with one.
    for (const emoji of ['🍕', 'x', '👍👍']) {
      const res = await server.call(a, 'PUT', url, { emoji });
      assert.equal(res.status, 400, emoji);
      assert.equal(res.body.detail, 'Такой реакции нет.');
    }
  });

  it('deletes only own messages, all or nothing, and keeps their place without their content', async () => {
    const { a, b, id } = await pair(server);
    const mine1 = (await server.send(a, id, 'раз')).body;
    const mine2 = (await server.send(a, id, 'два')).body;
    const theirs = (await server.send(b, id, 'чужое')).body;
    const url = `/api/conversations/${id}/messages/delete`;
    // Each list starts with a message that a may delete, followed by one that must be refused.
    // Deleting one by one until the first error would already have removed the first message, and
    // the count of zero below would fail.
    const refused: [string[], number][] = [
      [[mine1.id, theirs.id], 403],
      [[mine1.id, randomUUID()], 404],
    ];
    for (const [messageIds, status] of refused) {
      assert.equal((await server.call(a, 'POST', url, { messageIds })).status, status);
    }
    assert.equal(
      await tally(
        'SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND deleted_at IS NOT NULL',
        id,
      ),
      0,
    );
    assert.equal((await server.call(a, 'POST', url, { messageIds: [mine1.id, mine2.id] })).status, 204);
    const seen = (await allMessages(b, id)) as unknown as {
      id: string;
      content: string;
      deletedAt: string | null;
    }[];
    // Deleted messages stay in the list, also for the partner, with deletedAt set and an empty
    // text. That is why the length is still 3 after two deletions.
    assert.equal(seen.length, 3);
    for (const m of seen.filter((x) => x.id !== theirs.id)) {
      assert.ok(m.deletedAt);
      assert.equal(m.content, '');
    }
    // This count covers the whole table and compares the full text, so no other test may leave a
    // message with exactly this content; a longer text that merely contains it does no harm.
    assert.equal(
      await tally("SELECT COUNT(*) AS n FROM messages WHERE content = 'раз'"),
      0,
      'the text is gone from the store',
    );
    const edit = await server.call(a, 'PUT', `/api/conversations/${id}/messages/${mine1.id}`, {
      content: 'x',
    });
    assert.equal(edit.status, 404);
  });
});

describe('deleting history', () => {
  it('hides the history for the caller only, and a new message brings the conversation back', async () => {
    const { a, b, id } = await pair(server);
    await server.send(a, id, 'первое');
    await server.send(b, id, 'второе');
    // The bound equals the time of the newest message, so it has to be inclusive. If it meant
    // strictly earlier, the second message would survive and the empty list below would fail.
    const conv = (await server.call(a, 'GET', '/api/conversations')).body[0];
    const res = await server.call(
      a,
      'DELETE',
      `/api/conversations/${id}/history?both=false&through=${encodeURIComponent(conv.updatedAt)}`,
    );
    assert.equal(res.status, 204);
    assert.deepEqual(await allMessages(a, id), []);
    assert.deepEqual((await server.call(a, 'GET', '/api/conversations')).body, []);
    assert.equal((await allMessages(b, id)).length, 2);
    assert.equal((await server.call(b, 'GET', '/api/conversations')).body[0].lastMessage.content, 'второе');

    await server.send(b, id, 'снова');
    // The message from b before the deletion was never read by a. It would make the count 2 if
    // hidden messages were still counted.
    const back = (await server.call(a, 'GET', '/api/conversations')).body;
    assert.equal(back.length, 1);
    assert.equal(back[0].lastMessage.content, 'снова');
    assert.equal(back[0].unreadCount, 1, 'hidden messages are not counted as unread');
    assert.deepEqual(
      (await allMessages(a, id)).map((m) => m.content),
      ['снова'],
    );
  });

  it('keeps messages newer than the bound and deletes for both sides when asked', async () => {
    const { a, b, id } = await pair(server);
    await server.send(a, id, 'старое');
    // Must be read between the two sends. Because times within a conversation strictly increase,
    // the next message lies after this bound even if it is sent within the same millisecond.
    const bound = (await server.call(a, 'GET', '/api/conversations')).body[0].updatedAt;
    await server.send(b, id, 'после границы');
    const res = await server.call(
      a,
      'DELETE',
      `/api/conversations/${id}/history?both=true&through=${encodeURIComponent(bound)}`,
    );
    assert.equal(res.status, 204);
    // Only a asked for the deletion, so the check on b is the one that shows both=true at work.
    for (const user of [a, b]) {
      assert.deepEqual(
        (await allMessages(user, id)).map((m) => m.content),
        ['после границы'],
      );
    }
    // One row is left of two: deleting for both sides removes the message from the table, whereas
    // hiding for one side leaves the partner's view intact.
    assert.equal(await tally('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?', id), 1);
    assert.equal((await server.call(b, 'GET', '/api/conversations')).body.length, 1);
  });

  it('refuses a missing or malformed bound', async () => {
    const { a, id } = await pair(server);
    await server.send(a, id, 'остаётся');
    // Covers a missing bound, a word, a bare number, and a date of the right form with an
    // impossible month and day. The last case has a valid bound, so its refusal must be due to the
    // value of both.
    for (const query of [
      'both=true',
      'through=вчера',
      'through=12345',
      'through=2026-13-45T00:00:00Z',
      'both=yes&through=2026-01-01T00:00:00Z',
    ]) {
      const res = await server.call(a, 'DELETE', `/api/conversations/${id}/history?${query}`);
      assert.equal(res.status, 400, query);
      assert.match(res.body.detail, /[а-я]/i);
    }
    assert.equal((await allMessages(a, id)).length, 1);
  });

  it('never hides a message sent after the request, even with a bound in the future', async () => {
    const { a, b, id } = await pair(server);
    await server.send(a, id, 'до');
    // An hour ahead. If this bound were stored as given, everything sent during the next hour
    // would be hidden from b too, so the request's own time has to cap it.
    const future = new Date(Date.now() + 3600_000).toISOString();
    await server.call(
      b,
      'DELETE',
      `/api/conversations/${id}/history?both=false&through=${encodeURIComponent(future)}`,
    );
    await server.send(a, id, 'после');
    assert.deepEqual(
      (await allMessages(b, id)).map((m) => m.content),
      ['после'],
    );
  });
});

describe('profiles, presence, notifications and the assistant', () => {
  it('finds a profile by user name whatever its case and has no avatar until one is set', async () => {
    const a = await server.user();
    // The time in the name keeps it unique on the shared server, and the capital letter gives the
    // case-insensitive look-up something to ignore.
    const b = await server.user(`Mixed${Date.now()}`);
    // The third form also has a leading @, which the look-up must accept. Whatever form was asked
    // for, the answer carries the name as it was registered.
    for (const name of [b.username, b.username.toLowerCase(), `@${b.username.toUpperCase()}`]) {
      const res = await server.call(a, 'GET', `/api/profiles/${encodeURIComponent(name)}`);
      assert.equal(res.status, 200, name);
      assert.deepEqual(res.body, {
        userId: b.id,
        username: b.username,
        displayName: b.displayName,
        hasAvatar: false,
        avatarVersion: '',
        bio: 'О себе',
      });
    }
    const missing = await server.call(a, 'GET', '/api/profiles/nobody-here');
    assert.equal(missing.status, 404);
    assert.equal(missing.body.detail, 'Пользователь не найден.');
    const avatar = await server.call(a, 'GET', `/api/profiles/${b.id}/avatar`);
    assert.equal(avatar.status, 404);
    assert.match(avatar.body.detail, /[а-я]/i);
  });

  it('reports an offline partner with no last-seen time before they ever connected', async () => {
    const { a, id } = await pair(server);
    const res = await server.call(a, 'GET', `/api/conversations/${id}/presence`);
    assert.deepEqual(res.body, { isAvailable: true, isOnline: false, lastSeenAt: null });
  });

  it('pages notifications newest first and marks them read one by one or all at once', async () => {
    const me = await server.user();
    // The users may be created in parallel because Promise.all keeps their positions in the array.
    // The conversations are then started one at a time, which makes the last starter's
    // notification the newest.
    const starters = await Promise.all(Array.from({ length: 5 }, () => server.user()));
    for (const s of starters) await server.call(s, 'POST', '/api/conversations', { recipientUserId: me.id });
    const first = await server.call(me, 'GET', '/api/notifications?limit=2');
    assert.equal(first.body.items.length, 2);
    assert.equal(first.body.items[0].title, `${starters[4].displayName} начал(а) диалог с вами`);
    const ids: string[] = [];
    let cursor: string | null = null;
    // Starts again from the first page instead of continuing after the request above. Five
    // notifications at two per page come as 2, 2 and 1, and the set below confirms that none was
    // repeated or lost.
    do {
      const url: string = `/api/notifications?limit=2${cursor ? `&cursor=${cursor}` : ''}`;
      const page = (await server.call(me, 'GET', url)).body;
      ids.push(...page.items.map((n: { id: string }) => n.id));
      cursor = page.nextCursor;
    } while (cursor);
    assert.equal(new Set(ids).size, 5);
    // The first collected id is the newest notification, so the first flag in the list turns true
    // and the other four stay false.
    assert.equal((await server.call(me, 'PUT', `/api/notifications/${ids[0]}/read`)).status, 204);
    let items = (await server.call(me, 'GET', '/api/notifications')).body.items;
    assert.deepEqual(
      items.map((n: { isRead: boolean }) => n.isRead),
      [true, false, false, false, false],
    );
    const stranger = await server.user();
    // Someone else's notification is answered like one that doesn't exist, with 404 and not 403.
    assert.equal((await server.call(stranger, 'PUT', `/api/notifications/${ids[1]}/read`)).status, 404);
    assert.equal((await server.call(me, 'POST', '/api/notifications/read-all')).status, 204);
    items = (await server.call(me, 'GET', '/api/notifications')).body.items;
    assert.ok(items.every((n: { isRead: boolean }) => n.isRead));
  });

  it('returns the stored assistant turns oldest first, the newest alone with limit=1', async () => {
    const me = await server.user();
    assert.deepEqual((await server.call(me, 'GET', '/api/velmora-ai?limit=1')).body, []);
    // Writes straight to the table so that the test fixes the times itself. The values must come
    // in column order: id, user, role, content, time.
    const add = (...values: string[]) =>
      rows(
        server,
        'INSERT INTO assistant_turns (id, user_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)',
        ...values,
      );
    await add(randomUUID(), me.id, 'user', 'Вопрос', '2026-01-01T10:00:00.000Z');
    await add(randomUUID(), me.id, 'assistant', 'Ответ', '2026-01-01T10:00:01.000Z');
    const all = (await server.call(me, 'GET', '/api/velmora-ai')).body;
    assert.deepEqual(
      all.map((t: { role: string; content: string }) => [t.role, t.content]),
      [
        ['user', 'Вопрос'],
        ['assistant', 'Ответ'],
      ],
    );
    // The limit has to pick from the newest end although the list is shown oldest first. Cutting
    // the ascending list after one row would return the question instead of the answer.
    const last = (await server.call(me, 'GET', '/api/velmora-ai?limit=1')).body;
    assert.equal(last.length, 1);
    assert.equal(last[0].content, 'Ответ');
    assert.equal(last[0].createdAt, '2026-01-01T10:00:01.000Z');
  });
});

describe('demo data', () => {
  it('seeds conversations with unread messages and changes nothing when run again', async () => {
    const { seedMessaging } = await import('../src/services/messaging.ts');
    const users = [await server.user(), await server.user(), await server.user()];
    await seedMessaging(server.app.db, users);
    // Counts the whole table, because the ids of the seeded conversations aren't known here. The
    // comparison holds only while nothing else writes messages between the two counts.
    const total = await tally('SELECT COUNT(*) AS n FROM messages');
    await seedMessaging(server.app.db, users);
    assert.equal(await tally('SELECT COUNT(*) AS n FROM messages'), total);
    const list = (await server.call(users[0], 'GET', '/api/conversations')).body;
    assert.equal(list.length, 2);
    // Adds up all conversations of the second user, so the test demands unread messages somewhere
    // without fixing which conversation has them.
    const unread = (await server.call(users[1], 'GET', '/api/conversations')).body.reduce(
      (sum: number, c: { unreadCount: number }) => sum + c.unreadCount,
      0,
    );
    assert.ok(unread > 0);
  });
});

describe('bodies are taken as sent', () => {
  it('refuses values of the wrong type instead of converting them, and stores nothing', async () => {
    const { a, b, id } = await pair(server);
    const sent = await server.send(a, id, 'есть');
    // Most of these values would turn into acceptable strings if converted: 123 becomes "123", and
    // a list holding one real id becomes that id. Only a strict type check refuses them, and the
    // message must name the offending field.
    const cases: [string, string, unknown, string][] = [
      [
        'POST',
        `/api/conversations/${id}/messages`,
        { content: 123 },
        'Поле «content»: неверный тип значения.',
      ],
      [
        'POST',
        `/api/conversations/${id}/messages`,
        { content: ['a'] },
        'Поле «content»: неверный тип значения.',
      ],
      [
        'POST',
        `/api/conversations/${id}/messages`,
        { content: true },
        'Поле «content»: неверный тип значения.',
      ],
      [
        'PUT',
        `/api/conversations/${id}/messages/${sent.body.id}`,
        { content: 5 },
        'Поле «content»: неверный тип значения.',
      ],
      [
        'POST',
        `/api/conversations/${id}/read`,
        { lastReadMessageId: [sent.body.id] },
        'Поле «lastReadMessageId»: неверный тип значения.',
      ],
      [
        'POST',
        '/api/conversations',
        { recipientUserId: 42 },
        'Поле «recipientUserId»: неверный тип значения.',
      ],
    ];
    for (const [method, url, body, detail] of cases) {
      const res = await server.call(a, method, url, body);
      assert.equal(res.status, 400, JSON.stringify(body));
      assert.equal(res.body.detail, detail);
    }
    // One item with its first text shows both halves of the rule: the refused posts added nothing,
    // and the refused edit did not replace the content with 5.
    const items = await allMessages(b, id);
    assert.deepEqual(
      items.map((m: { content: string }) => m.content),
      ['есть'],
    );
    assert.equal(items[0].isRead, false);
  });
});
