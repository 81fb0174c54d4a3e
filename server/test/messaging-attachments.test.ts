/*
 * Uploads and downloads attachments over real HTTP against one server shared by all the tests
 * here, then checks the answers, the message rows and the upload folders on disk. Multipart posts
 * are built by `form` and sent by `upload`; `raw` fetches the stored bytes back. Each test makes
 * its own pair of users, so message counts start at zero. The folders are shared, however, so
 * tests compare against a count taken earlier or look for one attachment id. Several tests expect
 * `tmp` to be entirely empty, so an upload left unfinished by one test would fail the next ones.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import sharp from 'sharp';
import { pair, startServer, type Server, type TestUser } from './messaging-fixture.ts';
import { count } from './helpers.ts';

/**
 * Assigned in the `before` hook, so it may be read inside tests and helpers but not while the file
 * is loading.
 */
let server: Server;
let png: Buffer;

// The picture is drawn once because several tests upload it. Its 1000 by 600 size matters: the
// first test expects these numbers in the answer, and the thumbnail test needs a side longer than
// 480.
before(async () => {
  server = await startServer();
  png = await sharp({ create: { width: 1000, height: 600, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer();
});
after(async () => {
  await server.close();
});

/**
 * `name` and `type` are what the client claims about the file and need not agree with `data`; the
 * refusal cases depend on that freedom.
 */
type Part = { name: string; type: string; data: Buffer | string };

/**
 * Undefined content leaves the field out of the form, while an empty string sends an empty field.
 * The files all go under the one field name `files`, in the order given.
 */
function form(content: string | undefined, files: Part[]): FormData {
  const f = new FormData();
  if (content !== undefined) f.append('content', content);
  // A string is encoded as UTF-8 by the Blob, and a buffer is copied byte for byte, so lengths in
  // the tests are lengths on the wire.
  for (const p of files)
    f.append(
      'files',
      new Blob([typeof p.data === 'string' ? p.data : new Uint8Array(p.data)], { type: p.type }),
      p.name,
    );
  return f;
}

/**
 * Without a key the idempotency header is not sent at all. The content type is left to fetch,
 * which must write the multipart boundary itself to match the body.
 */
const upload = (user: TestUser, id: string, body: FormData, key?: string) =>
  server.upload(user, `/api/conversations/${id}/attachments`, body, key ? { 'idempotency-key': key } : {});

/**
 * Returns the body as bytes, because the fixture's own calls decode answers as text and that would
 * damage a picture. Extra headers are spread last, so a test can add a range or replace a default.
 */
async function raw(user: TestUser, url: string, headers: Record<string, string> = {}) {
  const res = await fetch(server.base + url, {
    headers: { authorization: `Bearer ${user.token}`, 'x-csrf-protection': '1', ...headers },
  });
  return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
}

/**
 * Counts rows in the table and not messages in an API answer, so a row left by a refused upload is
 * noticed even if no listing would show it.
 */
function messageCount(id: string): Promise<number> {
  return count(server, 'SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?', id);
}

describe('attachments', () => {
  it('stores files with their message, reads image sizes and serves the exact bytes to participants', async () => {
    const { a, b, id } = await pair(server);
    // The content begins with a PDF signature but is sent under the generic binary type, so the
    // `application/pdf` expected below cannot come from the client's claim.
    const pdf = Buffer.from('%PDF-1.4\n' + 'x'.repeat(5000));
    const res = await upload(
      a,
      id,
      form('подпись', [
        { name: 'photo.png', type: 'image/png', data: png },
        { name: 'doc.pdf', type: 'application/octet-stream', data: pdf },
      ]),
    );
    assert.equal(res.status, 201, JSON.stringify(res.body));
    assert.equal(res.body.content, 'подпись');
    const [photo, doc] = res.body.attachments;
    // The id is made by the server, so it is blanked on both sides. The strict comparison treats a
    // missing key and an undefined one as different, which is why `id` is also written in the
    // expected object; it also rejects any extra field.
    assert.deepEqual(
      { ...photo, id: undefined },
      {
        id: undefined,
        fileName: 'photo.png',
        contentType: 'image/png',
        size: png.length,
        width: 1000,
        height: 600,
      },
    );
    assert.equal(doc.contentType, 'application/pdf', 'the generic type is resolved from the name');
    assert.equal(doc.width, undefined);

    const base = `/api/conversations/${id}/messages/${res.body.id}/attachments`;
    // The download is made by b, who did not upload the file, so it proves access for the other
    // participant too.
    const got = await raw(b, `${base}/${doc.id}`);
    assert.equal(got.status, 200);
    assert.equal(got.headers.get('content-type'), 'application/pdf');
    assert.match(got.headers.get('content-disposition')!, /^attachment; filename="doc\.pdf"/);
    assert.ok(got.body.equals(pdf));

    // Both ends of a byte range are inclusive, so 0-3 asks for four bytes, the `%PDF` at the
    // start.
    const part = await raw(b, `${base}/${doc.id}`, { range: 'bytes=0-3' });
    assert.equal(part.status, 206);
    assert.equal(part.body.toString(), '%PDF');

    // The message list must describe the attachments exactly as the upload answer did, including
    // ids and order.
    const list = (await server.call(b, 'GET', `/api/conversations/${id}/messages`)).body.items;
    assert.deepEqual(list[0].attachments, res.body.attachments);
    const conv = (await server.call(b, 'GET', '/api/conversations')).body[0];
    assert.equal(conv.lastMessage.attachments[0].contentType, 'image/png');

    // The second address uses a real attachment id under a random message id. It must fail as
    // well, which shows that the message in the path is checked and not just the attachment.
    for (const [url, why] of [
      [`/api/conversations/${id}/messages/${res.body.id}/attachments/${randomUUID()}`, 'unknown attachment'],
      [
        `/api/conversations/${id}/messages/${randomUUID()}/attachments/${doc.id}`,
        'attachment under another message',
      ],
    ]) {
      const miss = await raw(b, url);
      assert.equal(miss.status, 404, why);
    }
  });

  it('makes a cached thumbnail of at most 480 pixels', async () => {
    const { a, b, id } = await pair(server);
    const res = await upload(a, id, form('', [{ name: 'big.png', type: 'image/png', data: png }]));
    assert.equal(res.status, 201);
    const url = `/api/conversations/${id}/messages/${res.body.id}/attachments/${res.body.attachments[0].id}?thumbnail=true`;
    // Taken before the first request, because the folder may hold thumbnails made by other tests.
    const thumbsBefore = server.files('thumbs').length;
    const first = await raw(b, url);
    assert.equal(first.status, 200);
    assert.equal(first.headers.get('content-type'), 'image/webp');
    const meta = await sharp(first.body).metadata();
    assert.equal(meta.format, 'webp');
    // The longer side is cut to 480 and the ratio kept: 1000 × 0.48 = 480 and 600 × 0.48 = 288.
    assert.deepEqual([meta.width, meta.height], [480, 288]);
    assert.equal(server.files('thumbs').length, thumbsBefore + 1);
    // Equal bytes alone could also come from drawing the thumbnail again, so the file count is
    // checked too: it stays one above the starting value.
    const second = await raw(b, url);
    assert.ok(second.body.equals(first.body));
    assert.equal(server.files('thumbs').length, thumbsBefore + 1);
  });

  it('refuses over-limit, forbidden or broken uploads and leaves no file behind', async () => {
    const { a, id } = await pair(server);
    const filesBefore = server.files('files').length;
    const MiB = 1024 * 1024;
    const one = (name: string, type: string, data: Buffer | string) => ({ name, type, data });
    // Each case holds a label, the form, the expected status and, where it matters, the exact
    // error text. The limit is on the sum as well as on one file: two files of 10 MiB + 1 make
    // 20,971,522 bytes against a limit of 20,971,520, though neither is too large alone. The case
    // with a good file in front of a program shows that one bad part refuses the whole upload.
    const cases: [string, FormData, number, string?][] = [
      [
        '11 files',
        form(
          '',
          Array.from({ length: 11 }, (_, i) => one(`f${i}.txt`, 'text/plain', 'x')),
        ),
        413,
        'Не более 10 вложений общим размером 20 МБ.',
      ],
      [
        'one file of 20 MiB + 1',
        form('', [one('big.bin', 'application/octet-stream', Buffer.alloc(20 * MiB + 1, 1))]),
        413,
        'Не более 10 вложений общим размером 20 МБ.',
      ],
      [
        'two files of 10 MiB + 1 byte',
        form('', [
          one('a.bin', 'application/octet-stream', Buffer.alloc(10 * MiB + 1, 1)),
          one('b.bin', 'application/octet-stream', Buffer.alloc(10 * MiB + 1, 1)),
        ]),
        413,
        'Не более 10 вложений общим размером 20 МБ.',
      ],
      ['an HTML page', form('', [one('page.html', 'text/html', '<script>alert(1)</script>')]), 415],
      ['an SVG image', form('', [one('pic.svg', 'image/svg+xml', '<svg/>')]), 415],
      ['a Windows program', form('', [one('setup.exe', 'application/x-msdownload', 'MZ....')]), 415],
      [
        'a program renamed to a PDF',
        form('', [one('doc.pdf', 'application/pdf', Buffer.from('MZ\x90\x00rest'))]),
        415,
      ],
      [
        'a program behind a good file',
        form('', [one('ok.txt', 'text/plain', 'ok'), one('run.exe', 'application/octet-stream', 'MZ')]),
        415,
      ],
      ['a broken image', form('', [one('photo.jpg', 'image/jpeg', 'not a jpeg at all')]), 400],
      ['an empty file', form('', [one('empty.txt', 'text/plain', '')]), 400],
      ['no files', form('только текст', []), 400],
      [
        'a text over 4000 units',
        form('a'.repeat(4001), [one('ok.txt', 'text/plain', 'ok')]),
        400,
        'Сообщение не должно превышать 4000 символов.',
      ],
    ];
    // The cases run one after another in the same conversation, so the checks after the loop cover
    // what all of them left behind.
    for (const [name, body, status, detail] of cases) {
      const res = await upload(a, id, body);
      assert.equal(res.status, status, `${name}: ${JSON.stringify(res.body)}`);
      // Requires at least one Cyrillic letter, so a default English error fails even in the cases
      // that give no exact text.
      assert.match(res.body.detail, /[а-я]/i, name);
      if (detail) assert.equal(res.body.detail, detail, name);
    }
    // Sends JSON to the multipart route. Either status is accepted, since the point is that the
    // request is refused as a client error.
    const notMultipart = await server.call(a, 'POST', `/api/conversations/${id}/attachments`, {
      content: 'x',
    });
    assert.ok(notMultipart.status === 415 || notMultipart.status === 400, String(notMultipart.status));
    assert.equal(await messageCount(id), 0);
    assert.deepEqual(server.files('tmp'), []);
    // Also covers `ok.txt`, which came before the refused program: a file already received must
    // not stay in the permanent folder.
    assert.equal(server.files('files').length, filesBefore);
  });

  it('answers a broken multipart form as a bad request, not as a server failure', async () => {
    const { a, id } = await pair(server);
    // Opens a file part with the boundary `zz`. The cut-off case adds a few bytes and ends there,
    // without the closing `--zz--` line.
    const head = '--zz\r\nContent-Disposition: form-data; name="files"; filename="a.txt"\r\n';
    const cases: [string, string, string][] = [
      ['no boundary', 'multipart/form-data', 'x'],
      [
        'cut off inside a file',
        'multipart/form-data; boundary=zz',
        `${head}Content-Type: text/plain\r\n\r\nhello`,
      ],
      ['no parts at all', 'multipart/form-data; boundary=zz', 'garbage'],
    ];
    for (const [name, type, body] of cases) {
      // Calls fetch directly because a FormData body would be written correctly, with a matching
      // boundary, and could not be broken in these ways.
      const res = await fetch(`${server.base}/api/conversations/${id}/attachments`, {
        method: 'POST',
        headers: { authorization: `Bearer ${a.token}`, 'x-csrf-protection': '1', 'content-type': type },
        body,
      });
      assert.equal(res.status, 400, name);
      // All three kinds of damage must give the same message, compared as a whole object so that
      // no parser detail is added to the answer.
      assert.deepEqual(
        await res.json(),
        { detail: 'Форма с вложениями повреждена. Отправьте её снова.' },
        name,
      );
    }
    assert.equal(await messageCount(id), 0);
    assert.deepEqual(server.files('tmp'), []);
  });

  it('leaves nothing behind when the client goes away in the middle of a file', async () => {
    const { a, id } = await pair(server);
    const boundary = 'velmora-test-boundary';
    // Uses the plain Node client, which can write the body in pieces and drop the connection
    // between them. The declared length is 10 MiB while little more than 512 KiB is sent, so the
    // server has reason to keep waiting for the rest.
    const req = httpRequest(`${server.base}/api/conversations/${id}/attachments`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${a.token}`,
        'x-csrf-protection': '1',
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(10 * 1024 * 1024),
      },
    });
    // Destroying the request below can raise an error event, and an error event without a listener
    // would end the test process.
    req.on('error', () => undefined);
    req.write(
      `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="half.bin"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
    // No closing boundary follows, so the file part is still open when the connection is cut.
    req.write(Buffer.alloc(512 * 1024, 7));
    // Wait until the server has started writing the temporary file, then cut the connection.
    for (let i = 0; i < 200 && server.files('tmp').length === 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    // The wait above gives up after 200 rounds of 10 ms, about two seconds. Without this check the
    // test could pass when no temporary file was ever written. Exactly one file is expected, so
    // `tmp` must have been empty at the start.
    assert.equal(server.files('tmp').length, 1, 'the upload had begun');
    req.destroy();
    // The server learns of the lost connection some time after `destroy` returns, so the removal
    // is polled for and not checked at once.
    for (let i = 0; i < 200 && server.files('tmp').length > 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(server.files('tmp'), []);
    assert.equal(await messageCount(id), 0);
  });

  it('accepts exactly 10 files of 20 MiB in total', async () => {
    const { a, id } = await pair(server);
    // 20,971,520 / 10 = 2,097,152 bytes with no remainder, so the upload sits exactly on both
    // limits, the count and the total size.
    const each = (20 * 1024 * 1024) / 10;
    // The content field is left out here, and the stored message must still have an empty string
    // as its text.
    const res = await upload(
      a,
      id,
      form(
        undefined,
        Array.from({ length: 10 }, (_, i) => ({
          name: `part${i}.zip`,
          type: 'application/zip',
          data: Buffer.alloc(each, i),
        })),
      ),
    );
    assert.equal(res.status, 201, JSON.stringify(res.body));
    assert.equal(res.body.attachments.length, 10);
    assert.equal(res.body.content, '');
    assert.deepEqual(server.files('tmp'), []);
  });

  it('honours the Idempotency-Key, also for two uploads arriving at once', async () => {
    const { a, id } = await pair(server);
    const filesBefore = server.files('files').length;
    const key = randomUUID();
    // A function, so that each request gets its own form with the same content.
    const body = () => form('дважды', [{ name: 'a.txt', type: 'text/plain', data: 'hello' }]);
    // The first two uploads overlap and the third starts after both have finished, so the key is
    // tested during the work and after it.
    const [x, y] = await Promise.all([upload(a, id, body(), key), upload(a, id, body(), key)]);
    const z = await upload(a, id, body(), key);
    assert.equal(x.status, 201);
    // The bodies contain the message and attachment ids, so equality means that the same message
    // was returned and not a similar one.
    assert.deepEqual(y.body, x.body);
    assert.deepEqual(z.body, x.body);
    assert.equal(await messageCount(id), 1);
    // Three uploads sent the bytes, yet only one stored file may be added; the copies received for
    // the repeats have to go.
    assert.equal(server.files('files').length, filesBefore + 1);
    assert.deepEqual(server.files('tmp'), []);
  });

  it('refuses a key used in another conversation or with other files, and keeps no file', async () => {
    const { a, id } = await pair(server);
    // A third user is needed to give a a second conversation in which to try the same key.
    const c = await server.user();
    const other = (await server.call(a, 'POST', '/api/conversations', { recipientUserId: c.id })).body.id;
    const filesBefore = server.files('files').length;
    const key = randomUUID();
    const file = (data: string) => form('файл', [{ name: 'a.txt', type: 'text/plain', data }]);
    assert.equal((await upload(a, id, file('hello'), key)).status, 201);
    const refused = { detail: 'Этот ключ Idempotency-Key уже использован для другого запроса.' };
    // Each pair changes one thing against the first request: the conversation with the same bytes,
    // then the bytes in the same conversation. Text, file name and type stay equal, so the second
    // pair shows that file contents count as part of the request.
    for (const [conversation, data] of [
      [other, 'hello'],
      [id, 'other bytes'],
    ]) {
      const again = await upload(a, conversation, file(data), key);
      assert.deepEqual([again.status, again.body], [422, refused]);
    }
    assert.equal(await messageCount(other), 0);
    // Only the accepted first upload may add a file; the two refused ones add none.
    assert.equal(server.files('files').length, filesBefore + 1);
    assert.deepEqual(server.files('tmp'), []);
  });

  it('keeps uploaded names out of paths and headers', async () => {
    const { a, id } = await pair(server);
    // The name combines steps up the directory tree, quotes, a semicolon and a line break followed
    // by something shaped like a header.
    const res = await upload(
      a,
      id,
      form('', [{ name: '../../etc/"evil";\r\nX-Bad: 1.txt', type: 'text/plain', data: 'x' }]),
    );
    assert.equal(res.status, 201, JSON.stringify(res.body));
    const att = res.body.attachments[0];
    assert.ok(!att.fileName.includes('/'));
    const got = await raw(a, `/api/conversations/${id}/messages/${res.body.id}/attachments/${att.id}`);
    assert.equal(got.status, 200);
    // A missing header reads as null, so this shows that the text after the line break did not
    // become a header of its own.
    assert.equal(got.headers.get('x-bad'), null);
    const disposition = got.headers.get('content-disposition')!;
    // The quoted form may hold no inner quote, and the encoded form after it may hold no
    // whitespace, so the name cannot end its parameter early.
    assert.match(disposition, /^attachment; filename="[^"]*"; filename\*=UTF-8''\S+$/);
    // Files on disk are named by 36 characters of hex digits and dashes. The filter looks at the
    // whole folder, and comparing with an empty list prints any offending name.
    assert.deepEqual(
      server.files('files').filter((f) => !/^[0-9a-f-]{36}$/.test(f)),
      [],
    );
  });

  it('deletes the files when the history is deleted for both', async () => {
    const { a, b, id } = await pair(server);
    const res = await upload(a, id, form('', [{ name: 'photo.png', type: 'image/png', data: png }]));
    const att = res.body.attachments[0];
    const url = `/api/conversations/${id}/messages/${res.body.id}/attachments/${att.id}`;
    // Requesting the thumbnail puts it on disk; without this step there would be none to find and
    // later delete.
    await raw(b, `${url}?thumbnail=true`);
    assert.ok(server.files('files').includes(att.id));
    assert.ok(server.files('thumbs').includes(`${att.id}.webp`));
    // Read after the upload, so the cut-off time covers the message. The value is escaped because
    // characters such as a plus sign have a meaning of their own in a query string.
    const through = (await server.call(a, 'GET', '/api/conversations')).body[0].updatedAt;
    const del = await server.call(
      b,
      'DELETE',
      `/api/conversations/${id}/history?both=true&through=${encodeURIComponent(through)}`,
    );
    assert.equal(del.status, 204);
    assert.ok(!server.files('files').includes(att.id));
    assert.ok(!server.files('thumbs').includes(`${att.id}.webp`));
    // Asked by a, although b made the deletion, to show that it took effect for both.
    assert.equal((await raw(a, url)).status, 404);
  });

  it('lists the media of a conversation, newest first, in pages', async () => {
    const { a, b, id } = await pair(server);
    const sent: string[] = [];
    // A plain text message follows each upload, so the media list has to skip messages without
    // files. `sent` keeps the upload ids oldest first.
    for (let i = 0; i < 3; i++) {
      sent.push(
        (await upload(a, id, form(`f${i}`, [{ name: `${i}.txt`, type: 'text/plain', data: 'x' }]))).body.id,
      );
      await server.call(b, 'POST', `/api/conversations/${id}/messages`, { content: 'просто текст' });
    }
    // Three uploads with a limit of 2 need a second page, reached through the cursor. Joined
    // together, the pages must give the ids in reverse order of sending, with none repeated or
    // lost at the border.
    const first = (await server.call(b, 'GET', `/api/conversations/${id}/media?limit=2`)).body;
    const second = (
      await server.call(b, 'GET', `/api/conversations/${id}/media?limit=2&cursor=${first.nextCursor}`)
    ).body;
    assert.deepEqual(
      [...first.items, ...second.items].map((m: { id: string }) => m.id),
      [...sent].reverse(),
    );
    assert.equal(second.nextCursor, null);
    const stranger = await server.user();
    // A stranger gets 404, so the answer does not reveal that the conversation exists.
    assert.equal((await server.call(stranger, 'GET', `/api/conversations/${id}/media`)).status, 404);
  });

  it('removes the files of a deleted message', async () => {
    const { a, b, id } = await pair(server);
    const res = await upload(a, id, form('', [{ name: 'photo.png', type: 'image/png', data: png }]));
    const att = res.body.attachments[0];
    const url = `/api/conversations/${id}/messages/${res.body.id}/attachments/${att.id}`;
    await raw(b, `${url}?thumbnail=true`);
    const del = await server.call(a, 'POST', `/api/conversations/${id}/messages/delete`, {
      messageIds: [res.body.id],
    });
    assert.equal(del.status, 204);
    assert.ok(!server.files('files').includes(att.id));
    assert.ok(!server.files('thumbs').includes(`${att.id}.webp`));
    assert.equal((await raw(b, url)).status, 404);
    // The deleted message still has its place in the list, but with an empty set of attachments.
    const listed = (await server.call(b, 'GET', `/api/conversations/${id}/messages`)).body.items[0];
    assert.deepEqual(listed.attachments, []);
  });

  it('hides the files of a history deleted on one side from that side only', async () => {
    const { a, b, id } = await pair(server);
    const res = await upload(a, id, form('', [{ name: 'a.txt', type: 'text/plain', data: 'x' }]));
    const url = `/api/conversations/${id}/messages/${res.body.id}/attachments/${res.body.attachments[0].id}`;
    const through = (await server.call(a, 'GET', '/api/conversations')).body[0].updatedAt;
    await server.call(
      b,
      'DELETE',
      `/api/conversations/${id}/history?both=false&through=${encodeURIComponent(through)}`,
    );
    // The same address gives 404 to b and 200 to a, so a deletion on one side must hide the file
    // and still keep it on disk.
    assert.equal((await raw(b, url)).status, 404);
    assert.equal((await raw(a, url)).status, 200);
  });
});
