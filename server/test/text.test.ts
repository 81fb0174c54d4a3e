/*
 * Checks which text the server accepts, first through two pure functions and then through the HTTP
 * API. The tables fix the rules for lone surrogates and for text with nothing visible in it. The
 * API tests then show the same rules at work on real requests, along with the refusal of U+0000
 * and of deeply nested JSON. They share one server, one signed-in user and one conversation, and
 * run in order: the first expects the conversation to be empty, while later ones leave messages in
 * it.
 */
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
    // JSON.stringify writes a lone surrogate as an escape, so the failing row stays readable in
    // the output.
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
    // An absolute zero works only because this test runs before any other that posts to the shared
    // conversation.
    const list = await a.api.get<{ items: unknown[] }>(messages);
    assert.equal(list.body.items.length, 0);

    // The counterpart to the refusals: a complete surrogate pair is accepted and comes back
    // unchanged.
    const kept = await a.api.post<{ id: string; content: string }>(messages, { content: 'было 😀' });
    assert.equal(kept.status, 201);
    assert.equal(kept.body.content, 'было 😀');
    const edited = await a.api.put(`${messages}/${kept.body.id}`, { content: 'стало \ud83d' });
    assert.deepEqual([edited.status, edited.body], [400, { detail: 'Текст содержит недопустимые символы.' }]);
    // The refused edit must leave the stored text as it was, not cut or partly replaced.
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
    // An array is not a valid email either, yet the answer is about the characters. The text check
    // therefore looks inside nested values and comes before the check of the body's shape.
    const nested = await request(server, '/api/auth/native/login', {
      body: { email: ['\ud800'], password: 'x' },
    });
    assert.deepEqual([nested.status, nested.body], [400, { detail: 'Текст содержит недопустимые символы.' }]);
  });

  test('a message of only invisible characters is empty; visible text around them is kept', async () => {
    const messages = `/api/conversations/${conversationId}/messages`;
    // The second value also contains an ordinary space: whitespace mixed with invisible marks
    // still counts as empty.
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
    // Editing follows the same rule as sending, so a message cannot be emptied afterwards by
    // replacing its text with invisible characters.
    const edited = await a.api.put(`${messages}/${kept.body.id}`, { content: '\u200d\u200c' });
    assert.deepEqual([edited.status, edited.body], [400, { detail: 'Сообщение не может быть пустым.' }]);
  });

  test('U+0000 is refused with 400 in bodies, form fields, queries and path parameters on either engine', async () => {
    const bad = 'Текст содержит недопустимые символы.';
    const badAddress = 'Адрес запроса содержит недопустимые символы.';
    const messages = `/api/conversations/${conversationId}/messages`;
    // Earlier tests have left messages here, so the count at the end is compared with this one and
    // not with zero.
    const before = await a.api.get<{ items: unknown[] }>(messages);
    // The comment case below needs a moment that exists, so that its path is a real one and the
    // text is the only thing wrong.
    const moment = await a.api.post<{ id: string }>('/api/moments', { content: 'есть', audience: 'all' });
    assert.equal(moment.status, 201);
    // Each row holds the path, the method, the body and whether to send a token. Login and
    // registration go without one, which shows that the check does not depend on being signed in.
    const bodies: [string, 'POST' | 'PUT', unknown, boolean][] = [
      [messages, 'POST', { content: 'a\u0000b' }, true],
      ['/api/auth/native/login', 'POST', { email: 'x\u0000@example.com', password: 'p' }, false],
      ['/api/auth/register', 'POST', registration({ displayName: 'Имя\u0000' }), false],
      ['/api/profiles/me', 'PUT', { displayName: 'A\u0000', username: a.username, bio: '' }, true],
      ['/api/moments', 'POST', { content: '\u0000', audience: 'all' }, true],
      [`/api/moments/${moment.body.id}/comments`, 'POST', { content: 'x\u0000' }, true],
      ['/api/pages/me', 'PUT', { headline: '\u0000', description: '' }, true],
      ['/api/pages/me/links', 'POST', { title: 't', url: 'https://example.com/\u0000' }, true],
      // As a key, not a value.
      ['/api/pages/me', 'PUT', { 'headline\u0000': 'x' }, true],
    ];
    for (const [path, method, body, signedIn] of bodies) {
      // When `signedIn` is false the spread adds nothing, so the request has no token option at
      // all.
      const sent = await request(server, path, { method, body, ...(signedIn && { token: a.token }) });
      assert.deepEqual([sent.status, sent.body], [400, { detail: bad }], `${method} ${path}`);
    }
    // The same rule for a multipart field, which does not arrive as JSON and so needs its own
    // case.
    const form = new FormData();
    form.append('content', 'подпись\u0000');
    form.append('files', new Blob([Buffer.from('plain')], { type: 'text/plain' }), 'a.txt');
    const upload = await a.api.post(`/api/conversations/${conversationId}/attachments`, form);
    assert.deepEqual([upload.status, upload.body], [400, { detail: bad }]);

    // In an address the character arrives as %00 and gets a different detail from the one for
    // bodies. The rows cover page paths, path parameters and query values, including an encoded
    // null attached to an otherwise valid id.
    for (const path of [
      '/pages/%00',
      '/moments/%00',
      `/api/profiles/a%00b`,
      `/api/conversations/${conversationId}%00/messages`,
      `/api/moments?authorId=%00`,
      `/api/moments?feed=all&cursor=%00abc`,
    ]) {
      const got = path.startsWith('/api/') ? await a.api.get(path) : await request(server, path);
      assert.deepEqual([got.status, got.body], [400, { detail: badAddress }], path);
    }
    const list = await a.api.get<{ items: unknown[] }>(messages);
    assert.equal(list.body.items.length, before.body.items.length);
  });

  test('JSON nested deeper than any body of the API is refused before a handler sees it', async () => {
    // Gives n arrays inside one another: deep(2) is '[[]]'.
    const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
    // The surrounding object adds a level, so 33 arrays make 34 levels in all. The second value
    // would exhaust the call stack of a simple recursive walk, so it has to end in the same plain
    // 400 and not in a server error.
    for (const n of [33, 100_000]) {
      const sent = await a.api.put(
        '/api/pages/me',
        `{"headline":"x","description":"y","sectionOrder":${deep(n)}}`,
        {
          headers: { 'content-type': 'application/json' },
        },
      );
      assert.deepEqual(
        [sent.status, sent.body],
        [400, { detail: 'Некорректный JSON: слишком глубокая вложенность.' }],
        String(n),
      );
    }
    // Brackets inside strings are text, however many.
    const text = await a.api.post<{ content: string }>(`/api/conversations/${conversationId}/messages`, {
      content: '['.repeat(500) + '\\"{',
    });
    assert.equal(text.status, 201);
    // The text is 500 brackets followed by a backslash, a quote and a brace. In JSON the backslash
    // and the quote are both escaped, so a depth count that misread the escapes would think the
    // string had ended and count what follows.
    assert.equal(text.body.content, '['.repeat(500) + '\\"{');
    // Ordinary nesting still parses and reaches the schema.
    const shallow = await a.api.put(
      '/api/pages/me',
      `{"headline":"x","description":"y","sectionOrder":${deep(20)}}`,
      {
        headers: { 'content-type': 'application/json' },
      },
    );
    // Twenty arrays plus the object make 21 levels, which pass; the limit lies between that and
    // the 34 refused above.
    assert.equal(shallow.status, 200);
  });
});
