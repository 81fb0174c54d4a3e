// Players (the browser's <audio>/<video>, ExoPlayer) seek in a recording by asking for byte ranges;
// without correct 206 answers a voice message cannot be scrubbed and some players refuse to start.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { pair, startServer, type Server, type TestUser } from './messaging-fixture.ts';

/**
 * The before hook fills these once for all cases. The address needs ids the server hands out on
 * upload, so it can't be a constant like the payload below.
 */
let server: Server;
let owner: TestUser;
let peer: TestUser;
let url: string;
// 1000 distinct-enough bytes standing for a recorded voice message.
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 251));

before(async () => {
  server = await startServer();
  const { a, b, id } = await pair(server);
  owner = a;
  peer = b;
  const form = new FormData();
  form.append('content', '');
  // The type given here is the one each successful download must report back as its content-type.
  form.append('files', new Blob([new Uint8Array(bytes)], { type: 'audio/webm' }), 'voice-1767160000000.webm');
  const res = await server.upload(a, `/api/conversations/${id}/attachments`, form);
  // Stops the run with the server's answer in the message, before the ids below are read from a
  // failed reply.
  assert.equal(res.status, 201, JSON.stringify(res.body));
  url = `/api/conversations/${id}/messages/${res.body.id}/attachments/${res.body.attachments[0].id}`;
});
after(async () => {
  await server.close();
});

/**
 * Leaves the status unchecked so that callers can expect 416 or 404 as well as success, and
 * returns the body as a Buffer for a byte-by-byte comparison. It reads the address when called, so
 * it works only after the before hook.
 */
async function get(user: TestUser, range?: string) {
  const headers: Record<string, string> = { authorization: `Bearer ${user.token}`, 'x-csrf-protection': '1' };
  if (range) headers.range = range;
  const res = await fetch(server.base + url, { headers });
  return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
}

describe('attachment byte ranges', () => {
  // Both from and to are inclusive, as in a Range header. Rows answered with 416 leave them out,
  // and a null contentRange means that the header must be absent.
  const cases: {
    name: string;
    range?: string;
    status: number;
    contentRange: string | null;
    from?: number;
    to?: number;
  }[] = [
    { name: 'whole file', status: 200, contentRange: null, from: 0, to: 999 },
    {
      name: 'first bytes',
      range: 'bytes=0-99',
      status: 206,
      contentRange: 'bytes 0-99/1000',
      from: 0,
      to: 99,
    },
    {
      name: 'middle',
      range: 'bytes=500-509',
      status: 206,
      contentRange: 'bytes 500-509/1000',
      from: 500,
      to: 509,
    },
    {
      name: 'suffix',
      range: 'bytes=-10',
      status: 206,
      contentRange: 'bytes 990-999/1000',
      from: 990,
      to: 999,
    },
    {
      name: 'suffix longer than the file',
      range: 'bytes=-5000',
      status: 206,
      contentRange: 'bytes 0-999/1000',
      from: 0,
      to: 999,
    },
    {
      name: 'open end',
      range: 'bytes=900-',
      status: 206,
      contentRange: 'bytes 900-999/1000',
      from: 900,
      to: 999,
    },
    {
      name: 'end past the file',
      range: 'bytes=990-5000',
      status: 206,
      contentRange: 'bytes 990-999/1000',
      from: 990,
      to: 999,
    },
    { name: 'start past the end', range: 'bytes=1000-', status: 416, contentRange: 'bytes */1000' },
    { name: 'reversed', range: 'bytes=20-10', status: 416, contentRange: 'bytes */1000' },
    { name: 'empty suffix', range: 'bytes=-0', status: 416, contentRange: 'bytes */1000' },
  ];
  for (const c of cases) {
    it(`answers ${c.name} with ${c.status}`, async () => {
      // The peer asks, not the uploader, so each case also proves that the receiving side may read
      // the file.
      const res = await get(peer, c.range);
      assert.equal(res.status, c.status);
      assert.equal(res.headers.get('content-range'), c.contentRange);
      assert.equal(res.headers.get('accept-ranges'), 'bytes');
      // Compared with undefined because 0 is a valid start; a plain truthiness test would skip the
      // body checks for ranges from the first byte.
      if (c.from === undefined || c.to === undefined) return;
      assert.equal(res.headers.get('content-type'), 'audio/webm');
      // Both ends count, hence the plus one: 500-509 is 509 - 500 + 1 = 10 bytes. The subarray
      // below needs the same step because its end is exclusive.
      assert.equal(res.headers.get('content-length'), String(c.to - c.from + 1));
      assert.ok(res.body.equals(bytes.subarray(c.from, c.to + 1)));
    });
  }

  it('serves ranges to participants only', async () => {
    const stranger = await server.user();
    const res = await get(stranger, 'bytes=0-9');
    // A stranger gets no content-range either, which would give away the file's size. The owner's
    // 206 for the same range shows that the refusal depends on who asks.
    assert.equal(res.status, 404);
    assert.equal(res.headers.get('content-range'), null);
    assert.equal((await get(owner, 'bytes=0-9')).status, 206);
  });
});
