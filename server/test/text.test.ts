import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hasLoneSurrogate, isBlankText } from '../src/services/text.ts';
import { createUser, registration, request, startServer, type TestServer, type TestUser } from './helpers.ts';

describe('text rules', () => {
  test('hasLoneSurrogate', () => {
    const table: [string, boolean][] = [
      ['', false],
      ['привет', false],
      ['😀', false],
      ['a😀b😀', false],
      ['\ud800', true],
      ['\udc00', true],
      ['a\ud83d', true],
      ['\ude00a', true],
      ['\ud83d\ud83d\ude00', true],
      ['\ude00\ud83d', true],
      ['😀\udfff', true],
    ];
    for (const [text, expected] of table)
      assert.equal(hasLoneSurrogate(text), expected, JSON.stringify(text));
  });

  test('isBlankText', () => {
    const table: [string, boolean][] = [
      ['', true],
      [' \t\n\r', true],
      ['\u00a0\u3000\u2003', true],
      ['\u200b\u200c\u200d', true],
      ['\u2060\ufeff', true],
      ['\u200e\u200f\u061c', true],
      ['\u202a\u202b\u202c\u202d\u202e', true],
      ['\u2066\u2067\u2068\u2069', true],
      ['\u00ad', true],
      ['\ufe0f', true],
      ['\ufe0e\u034f', true],
      ['\u{e0100}', true],
      ['\u{e0041}\u{e007f}', true],
      ['\u3164\u115f\uffa0', true],
      ['\u2800', true],
      ['\u0000\u0007', true],
      ['.', false],
      ['а', false],
      ['\u200bа\u200b', false],
      ['❤\ufe0f', false],
      ['👍🏽', false],
      ['\u202eabc', false],
      ['0', false],
    ];
    for (const [text, expected] of table) assert.equal(isBlankText(text), expected, JSON.stringify(text));
  });
});

describe('text on the API', () => {
  let server: TestServer;
  let a: TestUser;
  let conversationId: string;

  before(async () => {
    server = await startServer();
    a = await createUser(server);
    const b = await createUser(server);
    const created = await a.api.post<{ id: string }>('/api/conversations', { recipientUserId: b.id });
    assert.equal(created.status, 201);
    conversationId = created.body.id;
  });
  after(() => server.close());

  test('lone surrogates are refused in any JSON field, and nothing is stored', async () => {
    const messages = `/api/conversations/${conversationId}/messages`;
    const sent = await a.api.post(messages, { content: 'ok \ud800' });
    assert.equal(sent.status, 400);
    assert.deepEqual(sent.body, { detail: 'Текст содержит недопустимые символы.' });
    // Sent as the raw escape, as any client may write it.
    const raw = await a.api.post(messages, '{"content":"\\udc00 tail"}', {
      headers: { 'content-type': 'application/json' },
    });
    assert.deepEqual([raw.status, raw.body], [400, { detail: 'Текст содержит недопустимые символы.' }]);
    const list = await a.api.get<{ items: unknown[] }>(messages);
    assert.equal(list.body.items.length, 0);

    const kept = await a.api.post<{ id: string; content: string }>(messages, { content: 'было 😀' });
    assert.equal(kept.status, 201);
    assert.equal(kept.body.content, 'было 😀');
    const edited = await a.api.put(`${messages}/${kept.body.id}`, { content: 'стало \ud83d' });
    assert.deepEqual([edited.status, edited.body], [400, { detail: 'Текст содержит недопустимые символы.' }]);
    const after = await a.api.get<{ items: { content: string }[] }>(messages);
    assert.deepEqual(
      after.body.items.map((m) => m.content),
      ['было 😀'],
    );

    const register = await request(server, '/api/auth/register', {
      body: registration({ displayName: 'Имя\udbff' }),
    });
    assert.deepEqual(
      [register.status, register.body],
      [400, { detail: 'Текст содержит недопустимые символы.' }],
    );
    const nested = await request(server, '/api/auth/native/login', {
      body: { email: ['\ud800'], password: 'x' },
    });
    assert.deepEqual([nested.status, nested.body], [400, { detail: 'Текст содержит недопустимые символы.' }]);
  });

  test('a message of only invisible characters is empty; visible text around them is kept', async () => {
    const messages = `/api/conversations/${conversationId}/messages`;
    for (const content of ['\u200b\u200b', '\u200e \u200f', '\ufeff\u2060\u00ad', '\u202e\u2066\u2069']) {
      const sent = await a.api.post(messages, { content });
      assert.deepEqual(
        [sent.status, sent.body],
        [400, { detail: 'Сообщение не может быть пустым.' }],
        JSON.stringify(content),
      );
    }
    const kept = await a.api.post<{ id: string; content: string }>(messages, { content: '\u200bда' });
    assert.equal(kept.status, 201);
    const edited = await a.api.put(`${messages}/${kept.body.id}`, { content: '\u200d\u200c' });
    assert.deepEqual([edited.status, edited.body], [400, { detail: 'Сообщение не может быть пустым.' }]);
  });
});
