import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import { pair, serverWithHubs, type TestUser } from './messaging-fixture.ts';
import { waitFor } from './nodes-fixture.ts';

const server = serverWithHubs();

const send = async (user: TestUser, id: string, content: string) =>
  (await server.send<{ id: string }>(user, id, content)).body;
const reaction = (id: string, mid: string) => `/api/conversations/${id}/messages/${mid}/reaction`;
const deletion = (id: string) => `/api/conversations/${id}/messages/delete`;

async function listed(user: TestUser, id: string, mid: string) {
  const page = (await server.call(user, 'GET', `/api/conversations/${id}/messages?limit=100`)).body;
  return (page.items as Record<string, unknown>[]).find((m) => m.id === mid)!;
}

describe('reactions', () => {
  it('keeps the author’s and the other participant’s apart, and null clears only one’s own', async () => {
    const { a, b, id } = await pair(server);
    const fromA = await send(a, id, 'как тебе?');
    const fromB = await send(b, id, 'а тебе?');

    // On a's message a is the author; on b's message a is the recipient.
    const cases: [TestUser, string, string, 'senderReaction' | 'recipientReaction'][] = [
      [a, fromA.id, '🔥', 'senderReaction'],
      [b, fromA.id, '😂', 'recipientReaction'],
      [a, fromB.id, '👍', 'recipientReaction'],
      [b, fromB.id, '😢', 'senderReaction'],
    ];
    for (const [user, mid, emoji, field] of cases) {
      const res = await server.call(user, 'PUT', reaction(id, mid), { emoji });
      assert.equal(res.status, 200);
      assert.equal(res.body[field], emoji, `${field} of ${mid}`);
    }
    // A second reaction replaces the first: one per person.
    await server.call(b, 'PUT', reaction(id, fromA.id), { emoji: '😮' });
    await server.call(a, 'PUT', reaction(id, fromA.id), { emoji: null });
    for (const viewer of [a, b]) {
      const seen = await listed(viewer, id, fromA.id);
      assert.equal(seen.senderReaction, null);
      assert.equal(seen.recipientReaction, '😮');
    }
  });

  it('are for participants only, on messages of that conversation that are not deleted', async () => {
    const { a, b, id } = await pair(server);
    const c = await server.user();
    const other = (await server.call(b, 'POST', '/api/conversations', { recipientUserId: c.id })).body.id;
    const mine = await send(a, id, 'моё');
    const elsewhere = await send(c, other, 'из другого диалога');
    const stranger = await server.user();

    const refused: [TestUser, string][] = [
      [stranger, reaction(id, mine.id)],
      [b, reaction(id, randomUUID())],
      [b, reaction(id, 'not-an-id')],
      // b takes part in both, but a message is reached only through its own conversation.
      [b, reaction(id, elsewhere.id)],
    ];
    for (const [user, url] of refused) {
      const res = await server.call(user, 'PUT', url, { emoji: '👍' });
      assert.equal(res.status, 404, url);
      assert.match(res.body.detail, /не найден/);
    }
    assert.equal((await listed(c, other, elsewhere.id)).recipientReaction, null);

    await server.call(b, 'PUT', reaction(id, mine.id), { emoji: '👍' });
    assert.equal((await server.call(a, 'POST', deletion(id), { messageIds: [mine.id] })).status, 204);
    const late = await server.call(b, 'PUT', reaction(id, mine.id), { emoji: '❤️' });
    assert.equal(late.status, 404);
    assert.equal((await listed(b, id, mine.id)).recipientReaction, null, 'a deleted message shows none');
  });
});

describe('editing and deleting', () => {
  it('only the author may change or delete a message, and only through its conversation', async () => {
    const { a, b, id } = await pair(server);
    const c = await server.user();
    const other = (await server.call(a, 'POST', '/api/conversations', { recipientUserId: c.id })).body.id;
    const theirs = await send(b, id, 'от b');
    const ownElsewhere = await send(a, other, 'моё, но в другом диалоге');

    const edit = await server.call(a, 'PUT', `/api/conversations/${id}/messages/${theirs.id}`, {
      content: 'подмена',
    });
    assert.equal(edit.status, 403);
    assert.equal(edit.body.detail, 'Изменять можно только свои сообщения.');
    const remove = await server.call(a, 'POST', deletion(id), { messageIds: [theirs.id] });
    assert.equal(remove.status, 403);
    assert.equal(remove.body.detail, 'Удалять можно только свои сообщения.');
    const across = await server.call(a, 'POST', deletion(id), { messageIds: [ownElsewhere.id] });
    assert.equal(across.status, 404);
    const acrossEdit = await server.call(a, 'PUT', `/api/conversations/${id}/messages/${ownElsewhere.id}`, {
      content: 'x',
    });
    assert.equal(acrossEdit.status, 404);

    assert.equal((await listed(b, id, theirs.id)).content, 'от b');
    assert.equal((await listed(a, other, ownElsewhere.id)).deletedAt, null);
  });
});

// The hub test compares the exact sequence heard, so it listens to these alone.
const ACTIONS = ['MessageUpdated', 'MessagesDeleted'];
const connect = async (user: TestUser) => (await server.hub(user, ACTIONS)).heard;

describe('the hub', () => {
  it('tells both sides, and nobody else, of reactions and deletions', async () => {
    const { a, b, id } = await pair(server);
    const stranger = await server.user();
    const [ha, hb, hs] = [await connect(a), await connect(b), await connect(stranger)];
    const m = await send(a, id, 'сообщение');

    await server.call(b, 'PUT', reaction(id, m.id), { emoji: '🔥' });
    await server.call(b, 'PUT', reaction(id, m.id), { emoji: null });
    await server.call(a, 'POST', deletion(id), { messageIds: [m.id] });
    // Deleting what is already deleted changes nothing and is not announced.
    await server.call(a, 'POST', deletion(id), { messageIds: [m.id] });
    await server.call(a, 'POST', deletion(id), { messageIds: [(await send(a, id, 'ещё')).id] });

    const expected = [
      { target: 'MessageUpdated', payload: { conversationId: id, messageId: m.id } },
      { target: 'MessageUpdated', payload: { conversationId: id, messageId: m.id } },
      { target: 'MessagesDeleted', payload: { conversationId: id } },
      { target: 'MessagesDeleted', payload: { conversationId: id } },
    ];
    for (const heard of [ha, hb]) {
      await waitFor(() => heard.length >= expected.length, 'the events');
      assert.deepEqual(heard, expected);
    }
    assert.deepEqual(hs, []);
  });
});

describe('texts sent with files', () => {
  it('keep their line breaks as written, though a browser sends them as CRLF', async () => {
    const { a, b, id } = await pair(server);
    const text = '> Имя\n> цитата\n\nответ\nещё строка';
    for (const sent of [text, text.replace(/\n/g, '\r\n')]) {
      const form = new FormData();
      form.append('content', sent);
      form.append('files', new Blob(['файл'], { type: 'text/plain' }), 'a.txt');
      const res = await server.upload(a, `/api/conversations/${id}/attachments`, form);
      assert.equal(res.status, 201);
      assert.equal((await listed(b, id, res.body.id)).content, text);
    }
  });
});
