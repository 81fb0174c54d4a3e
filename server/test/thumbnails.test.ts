/*
 * Tests how thumbnails are built, reused and refused, first by calling the storage functions
 * directly and then over HTTP. The direct tests write files straight into a temporary storage
 * folder and count how often the builder runs, so they can tell a reused result from a repeated
 * one. The HTTP tests cover who may fetch a thumbnail and what happens to an image with too many
 * pixels, both at upload and when it is already stored. Wherever no thumbnail can be made, they
 * also check that no file is left behind.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { storageFor, type Storage } from '../src/storage/files.ts';
import { buildThumbnail, thumbnailOf, type BuildThumbnail } from '../src/storage/thumbnails.ts';
import { createUser, startServer, type TestServer, type TestUser } from './helpers.ts';

/**
 * A single flat colour compresses to almost nothing, so the pixel count can be huge while the file
 * stays small.
 */
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    .png({ compressionLevel: 9 })
    .toBuffer();

/** The real builder, counted. */
function counted(): { build: BuildThumbnail; count: () => number } {
  let builds = 0;
  return {
    build: async (source, target) => {
      // Counted before the build is awaited, so a build that fails counts too. The pixel limit
      // test relies on this.
      builds += 1;
      await buildThumbnail(source, target);
    },
    count: () => builds,
  };
}

describe('thumbnail files', () => {
  let dataDir: string;
  let storage: Storage;
  let huge: Buffer;

  before(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-thumbs-'));
    storage = storageFor(dataDir);
    // 256 megapixels: about a gigabyte once decoded, under a megabyte as a file.
    huge = await solid(16000, 16000);
  });
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  // Writes the file directly under a new id, past any check made at upload, which is how an
  // oversized image can get into storage here.
  const stored = async (bytes: Buffer) => {
    const id = randomUUID();
    writeFileSync(storage.filePath(id), bytes);
    return id;
  };

  test('concurrent requests build once, and the built file is reused', async () => {
    const id = await stored(await solid(1200, 800));
    const counter = counted();
    // All six calls start before any of them has finished, so a single build shows that they wait
    // for the same work instead of each starting their own.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => thumbnailOf(storage, id, () => true, counter.build)),
    );
    assert.equal(counter.count(), 1);
    // The set folds equal answers together: six identical paths leave one element, and any null or
    // different path would add another.
    assert.deepEqual(new Set(answers), new Set([storage.thumbPath(id)]));
    const meta = await sharp(storage.thumbPath(id)).metadata();
    // 1200 by 800 is scaled by 0.4 to 480 by 320, which keeps the proportions.
    assert.deepEqual([meta.format, meta.width, meta.height], ['webp', 480, 320]);
    const builtAt = statSync(storage.thumbPath(id)).mtimeMs;

    assert.equal(await thumbnailOf(storage, id, () => true, counter.build), storage.thumbPath(id));
    assert.equal(counter.count(), 1);
    // An unchanged modification time shows that the file was not written again, which the build
    // counter alone could not rule out.
    assert.equal(statSync(storage.thumbPath(id)).mtimeMs, builtAt);
  });

  test('an image over the pixel limit gets none, without being decoded, and is not read again', async () => {
    const id = await stored(huge);
    const counter = counted();
    // Resident memory is measured and not the JavaScript heap, because sharp decodes images in
    // native memory outside that heap.
    const before = process.memoryUsage().rss;
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => thumbnailOf(storage, id, () => true, counter.build)),
    );
    const grown = process.memoryUsage().rss - before;
    assert.deepEqual(answers, [null, null, null, null]);
    // Decoding 16000 by 16000 pixels at three bytes each takes 768 MB, so growth under 150 MB
    // means that the image was never decoded in full.
    assert.ok(grown < 150 * 1024 * 1024, `memory grew by ${Math.round(grown / 1048576)} MB`);
    assert.equal(counter.count(), 1);
    // A refusal is remembered as well: this later call gets null while the counter stays at one.
    assert.equal(await thumbnailOf(storage, id, () => true, counter.build), null);
    assert.equal(counter.count(), 1);
    assert.equal(existsSync(storage.thumbPath(id)), false);
  });

  test('a file that is no image gets none and leaves nothing in the temporary folder', async () => {
    const id = await stored(Buffer.from('not an image at all'));
    assert.equal(await thumbnailOf(storage, id, () => true), null);
    assert.equal(existsSync(storage.thumbPath(id)), false);
    // The folder is shared by the tests of this group, so an empty listing also means that the
    // ones before left nothing in it.
    assert.deepEqual(readdirSync(storage.tmpDir), []);
  });

  test('deleted while building: the thumbnail does not outlive its row', async () => {
    const id = await stored(await solid(600, 600));
    // The callback tells whether the attachment still exists, and false plays the part of a row
    // deleted during the build. The image itself is valid, so the null comes from that answer
    // alone, and neither the finished file nor a temporary one may remain.
    assert.equal(await thumbnailOf(storage, id, () => false), null);
    assert.equal(existsSync(storage.thumbPath(id)), false);
    assert.deepEqual(readdirSync(storage.tmpDir), []);
  });
});

describe('thumbnails over HTTP', () => {
  let server: TestServer;
  let a: TestUser;
  let b: TestUser;
  let conversationId: string;

  before(async () => {
    server = await startServer();
    a = await createUser(server);
    b = await createUser(server);
    const created = await a.api.post<{ id: string }>('/api/conversations', { recipientUserId: b.id });
    conversationId = created.body.id;
  });
  after(() => server.close());

  // Without a user the Authorization header is left out but the CSRF header is still sent, so the
  // 401 below comes from the missing sign-in and nothing else.
  const get = (user: TestUser | null, url: string) =>
    fetch(server.origin + url, {
      headers: { ...(user ? { authorization: `Bearer ${user.token}` } : {}), 'x-csrf-protection': '1' },
    });

  test('a thumbnail goes to the participants only, as WebP with its exact length', async () => {
    const form = new FormData();
    form.append('content', '');
    form.append('files', new Blob([await solid(1200, 900)], { type: 'image/png' }), 'фото.png');
    const sent = await a.api.post<{ id: string; attachments: { id: string }[] }>(
      `/api/conversations/${conversationId}/attachments`,
      form,
    );
    assert.equal(sent.status, 201);
    const url = `/api/conversations/${conversationId}/messages/${sent.body.id}/attachments/${sent.body.attachments[0].id}?thumbnail=true`;
    for (const reader of [a, b]) {
      const answer = await get(reader, url);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers.get('content-type'), 'image/webp');
      const body = Buffer.from(await answer.arrayBuffer());
      // The declared length must match the bytes of the thumbnail actually received, not the size
      // of the larger original.
      assert.equal(answer.headers.get('content-length'), String(body.length));
      const meta = await sharp(body).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['webp', 480, 360]);
    }
    const stranger = await createUser(server);
    // A signed-in outsider gets 404 and not 403, so the answer does not reveal that the attachment
    // exists. A caller who is not signed in gets 401.
    for (const [user, status] of [
      [stranger, 404],
      [null, 401],
    ] as const) {
      const answer = await get(user, url);
      assert.equal(answer.status, status);
      assert.notEqual(answer.headers.get('content-type'), 'image/webp');
      assert.ok((await answer.json()).detail);
    }
  });

  test('a pixel bomb is refused at upload; one stored before gets no thumbnail and never its original', async () => {
    // 256 megapixels declared in well under a megabyte.
    const bytes = await solid(16000, 16000);
    const bomb = new FormData();
    bomb.append('content', '');
    bomb.append('files', new Blob([bytes], { type: 'image/png' }), 'huge.png');
    const refused = await a.api.post(`/api/conversations/${conversationId}/attachments`, bomb);
    // 16000 by 16000 is 256 megapixels against a limit of 40. The refusal goes by pixels, since
    // the file itself is small, and names the file at fault.
    assert.deepEqual(
      [refused.status, refused.body],
      [413, { detail: 'Изображение «huge.png» слишком большое: не более 40 мегапикселей.' }],
    );

    // One that came in before the check: a small photo's stored file replaced by the bomb.
    const form = new FormData();
    form.append('content', '');
    form.append('files', new Blob([await solid(40, 30)], { type: 'image/png' }), 'old.png');
    const sent = await a.api.post<{ id: string; attachments: { id: string }[] }>(
      `/api/conversations/${conversationId}/attachments`,
      form,
    );
    assert.equal(sent.status, 201);
    const id = sent.body.attachments[0].id;
    // Only the bytes on disk change; the message and its attachment stay as the small photo left
    // them. The swap has to come before the first thumbnail request, because a thumbnail once
    // built is reused.
    writeFileSync(path.join(server.config.dataDir, 'uploads', 'files', id), bytes);
    const url = `/api/conversations/${conversationId}/messages/${sent.body.id}/attachments/${id}?thumbnail=true`;
    // Four requests at once, so that callers who share one failed build are all shown to get the
    // refusal.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () =>
        fetch(server.origin + url, {
          headers: { authorization: `Bearer ${b.token}`, 'x-csrf-protection': '1' },
        }),
      ),
    );
    for (const answer of answers) {
      assert.equal(answer.status, 404);
      // A JSON answer shows that the server does not fall back to sending the oversized original
      // in place of the thumbnail.
      assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8');
      assert.deepEqual(await answer.json(), { detail: 'Для этого изображения нет уменьшенной копии.' });
    }
    const thumbs = readdirSync(path.join(server.config.dataDir, 'uploads', 'thumbs'));
    // The folder may hold thumbnails from the test before, so only names starting with this
    // attachment's id are considered.
    assert.deepEqual(
      thumbs.filter((name) => name.startsWith(id)),
      [],
    );
  });
});
