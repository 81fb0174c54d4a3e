// Clients that hold connections without finishing their requests: a body trickling in, headers that
// never end, an idle keep-alive connection, and one address opening more connections than its share.
// The deadlines are shortened for the test; the defaults are the same rules over longer times.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { createUser, request, startServer, type TestServer, type TestUser } from './helpers.ts';

/**
 * The idle check below allows up to keepAliveMs + 1000 = 1500 ms, half of idleMs, so passing it
 * shows the keep-alive deadline at work and not the longer idle one. Keep that gap when changing
 * these numbers.
 */
const TIMEOUTS = { headersMs: 400, requestMs: 1_200, idleMs: 3_000, keepAliveMs: 500 };
const MAX_PER_ADDRESS = 6;

/**
 * `closed` carries the Date.now() of the close, not a duration, so callers subtract their own
 * start time.
 */
type Raw = { socket: Socket; received: () => string; closed: Promise<number> };

/** A raw connection that records what comes back and resolves `closed` with the time it closed. */
function open(server: TestServer): Promise<Raw> {
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    // This listener stays for the socket's whole life. Node throws an 'error' event nobody listens
    // to, and the one below is gone after its first error, so a reset from the server could
    // otherwise take down the test process.
    socket.on('error', () => undefined);
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now())));
    // `received` is a function so that callers read the text collected so far, not the empty
    // string it held at connect time. A connection the server goes on to refuse still resolves
    // here, because the TCP connect itself succeeds; the refusal shows up only in the received
    // text.
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    // Matters only before 'connect'; once the promise has resolved, a late reject does nothing.
    socket.once('error', reject);
  });
}

/**
 * Turns a connection that stays open into a failed test instead of a hang. When `p` wins, the
 * timer still fires later, but the race has already handled that rejection.
 */
const within = (p: Promise<number>, ms: number) =>
  Promise.race([
    p,
    new Promise<number>((_, reject) => setTimeout(() => reject(new Error(`open after ${ms} ms`)), ms)),
  ]);

describe('slow and greedy clients', () => {
  let server: TestServer;
  let user: TestUser;
  let conversationId: string;

  before(async () => {
    server = await startServer({ timeouts: TIMEOUTS, maxConnectionsPerAddress: MAX_PER_ADDRESS });
    user = await createUser(server);
    const other = await createUser(server);
    conversationId = (
      await user.api.post<{ id: string }>('/api/conversations', { recipientUserId: other.id })
    ).body.id;
  });
  after(() => server.close());

  test('an upload body sent a byte at a time is cut off at the request deadline, without sign-in too', async () => {
    for (const token of [user.token, null]) {
      const raw = await open(server);
      const started = Date.now();
      // The declared length is 100000 bytes, while the drip below adds about ten a second, so the
      // body cannot complete before the deadline.
      raw.socket.write(
        `POST /api/conversations/${conversationId}/attachments HTTP/1.1\r\nHost: ${new URL(server.origin).host}\r\n` +
          (token ? `Authorization: Bearer ${token}\r\n` : '') +
          'X-CSRF-Protection: 1\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\n',
      );
      // Steady traffic keeps the connection from ever looking idle, which leaves the deadline for
      // the whole request as the one to end it.
      const drip = setInterval(() => raw.socket.writable && raw.socket.write('x'), 100);
      try {
        const closedAt = await within(raw.closed, 4_000);
        const took = closedAt - started;
        // With a token the close must come no earlier than 1100 ms (1200 less 100 of slack).
        // Without one the server may answer and close sooner, so the lower bound is waived and
        // only the upper one of 2700 ms applies.
        assert.ok(took >= TIMEOUTS.requestMs - 100 || !token, `closed after ${took} ms`);
        assert.ok(took < TIMEOUTS.requestMs + 1_500, `closed after ${took} ms`);
      } finally {
        clearInterval(drip);
      }
    }
  });

  test('headers that never end are cut off at the header deadline', async () => {
    const raw = await open(server);
    const started = Date.now();
    // No blank line follows the Host header, so the header block stays open and each dripped
    // X-Slow line merely extends it.
    raw.socket.write(`GET /api/auth/sessions HTTP/1.1\r\nHost: ${new URL(server.origin).host}\r\n`);
    const drip = setInterval(() => raw.socket.writable && raw.socket.write('X-Slow: 1\r\n'), 100);
    try {
      const took = (await within(raw.closed, 3_000)) - started;
      assert.ok(took < TIMEOUTS.headersMs + 1_000, `closed after ${took} ms`);
      assert.match(raw.received(), /^HTTP\/1\.1 408/);
      assert.match(raw.received(), /Истекло время ожидания запроса\./);
    } finally {
      clearInterval(drip);
    }
  });

  test('an idle keep-alive connection is closed, and ordinary requests and uploads go through', async () => {
    const raw = await open(server);
    raw.socket.write(`GET /api/auth/sessions HTTP/1.1\r\nHost: ${new URL(server.origin).host}\r\n\r\n`);
    // On a keep-alive connection the end of the answer is not marked by a close, so the closing
    // brace of the JSON body serves as the sign that it has arrived. The idle time is counted from
    // there.
    while (!raw.received().includes('}')) await new Promise((r) => setTimeout(r, 10));
    const answered = Date.now();
    assert.match(raw.received(), /^HTTP\/1\.1 403/);
    const idle = (await within(raw.closed, 3_000)) - answered;
    assert.ok(idle < TIMEOUTS.keepAliveMs + 1_000, `closed after ${idle} ms idle`);

    const form = new FormData();
    form.append('content', 'файл');
    // 2 MiB has to be uploaded and answered inside the same shortened request deadline of 1200 ms.
    form.append('files', new Blob([new Uint8Array(2 * 1024 * 1024)], { type: 'application/pdf' }), 'a.pdf');
    const sent = await user.api.post(`/api/conversations/${conversationId}/attachments`, form);
    assert.equal(sent.status, 201);
  });

  test('one address gets its share of connections; past it, 429 with a Russian detail at once', async () => {
    // These connections send nothing: an open socket takes up a slot even without a request.
    const held = await Promise.all(Array.from({ length: MAX_PER_ADDRESS }, () => open(server)));
    try {
      const extra = await open(server);
      await within(extra.closed, 2_000);
      assert.match(extra.received(), /^HTTP\/1\.1 429/);
      assert.match(extra.received(), /Слишком много соединений с вашего адреса\. Попробуйте позже\./);
    } finally {
      for (const raw of held) raw.socket.destroy();
    }
    // The slots count as freed only after the sockets have really closed, so the request below
    // must wait for all of them.
    await Promise.all(held.map((raw) => raw.closed));
    // Freed slots are usable again at once.
    const answer = await request(server, '/api/auth/sessions', { token: user.token });
    assert.equal(answer.status, 200);
  });
});
