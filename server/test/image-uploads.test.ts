// Images as attacks and as privacy leaks: small files that declare huge decodes (a still of many
// megapixels, an animation of many large frames), refused with 413 wherever a photo comes in; and
// chat photos carrying the camera and the place they were taken, which leave without either.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { storeMessage } from '../src/services/messaging.ts';
import { carriesMetadata, imageWork, setImageWorkers } from '../src/storage/imageWork.ts';
import { createUser, startServer, type TestServer, type TestUser } from './helpers.ts';

/** An animation of `frames` frames of width × height, each a different shade (identical ones are merged). */
async function animation(frames: number, width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * frames * 3);
  for (let f = 0; f < frames; f++)
    raw.fill((f * 37) % 256, f * width * height * 3, (f + 1) * width * height * 3);
  return sharp(raw, { raw: { width, height: height * frames, channels: 3, pageHeight: height } })
    .gif()
    .toBuffer();
}

const still = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 90, g: 120, b: 200 } } })
    .png({ compressionLevel: 9 })
    .toBuffer();

/** A phone photo: 60×40 pixels stored sideways (orientation 6), with camera make and GPS position. */
const phonePhoto = () =>
  sharp({ create: { width: 60, height: 40, channels: 3, background: { r: 20, g: 160, b: 90 } } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Model X' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '55/1 45/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '37/1 37/1 0/1',
      },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();

describe('image work', () => {
  test('runs no more pieces at once than allowed, in the order they came', async () => {
    setImageWorkers(2);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        imageWork(async () => {
          running += 1;
          most = Math.max(most, running);
          await new Promise((resolve) => setTimeout(resolve, 5));
          order.push(i);
          running -= 1;
        }),
      ),
    );
    assert.equal(most, 2);
    assert.deepEqual(order, [0, 1, 2, 3, 4, 5, 6, 7]);
    // A failing piece frees its turn.
    await assert.rejects(imageWork(async () => Promise.reject(new Error('broken'))));
    assert.equal(await imageWork(async () => 'next'), 'next');
  });
});

describe('image bombs and camera metadata over HTTP', () => {
  let server: TestServer;
  let a: TestUser;
  let b: TestUser;
  let conversationId: string;

  before(async () => {
    server = await startServer();
    a = await createUser(server);
    b = await createUser(server);
    conversationId = (await a.api.post<{ id: string }>('/api/conversations', { recipientUserId: b.id })).body
      .id;
  });
  after(() => server.close());

  const asMoment = (bytes: Buffer, name: string) => {
    const form = new FormData();
    form.append(
      'file',
      new Blob([new Uint8Array(bytes)], { type: name.endsWith('.gif') ? 'image/gif' : 'image/png' }),
      name,
    );
    return a.api.post<{ id?: string; detail?: string }>('/api/media', form);
  };
  const asChatPhoto = (bytes: Buffer, name: string, type: string) => {
    const form = new FormData();
    form.append('content', '');
    form.append('files', new Blob([new Uint8Array(bytes)], { type }), name);
    return a.api.post<{
      id: string;
      detail?: string;
      attachments: { id: string; size: number; width: number; height: number }[];
    }>(`/api/conversations/${conversationId}/attachments`, form);
  };

  test('frames × size: over 40 megapixels in all frames together is refused with 413 on both uploads', async () => {
    const table: [string, () => Promise<Buffer>, 'ok' | 'still' | 'animation'][] = [
      ['1 × 7000×6000', () => still(7000, 6000), 'still'],
      ['40 × 1100×1000', () => animation(40, 1100, 1000), 'animation'],
      ['5 × 3000×3000', () => animation(5, 3000, 3000), 'animation'],
      ['1 × 2000×1500', () => still(2000, 1500), 'ok'],
      ['12 × 400×300', () => animation(12, 400, 300), 'ok'],
    ];
    for (const [label, make, expected] of table) {
      const bytes = await make();
      const name = expected === 'still' || label.startsWith('1 ×') ? 'p.png' : 'p.gif';
      const moment = await asMoment(bytes, name);
      const chat = await asChatPhoto(bytes, name, name.endsWith('.gif') ? 'image/gif' : 'image/png');
      if (expected === 'ok') {
        assert.equal(moment.status, 201, label);
        assert.equal(chat.status, 201, label);
        continue;
      }
      assert.deepEqual(
        [moment.status, moment.body],
        [
          413,
          {
            detail:
              expected === 'still'
                ? 'Фотография слишком большая: не более 40 мегапикселей.'
                : 'Анимация слишком большая: не более 40 мегапикселей во всех кадрах вместе.',
          },
        ],
        label,
      );
      assert.deepEqual(
        [chat.status, chat.body],
        [
          413,
          {
            detail:
              expected === 'still'
                ? `Изображение «${name}» слишком большое: не более 40 мегапикселей.`
                : `Анимация «${name}» слишком большая: не более 40 мегапикселей во всех кадрах вместе.`,
          },
        ],
        label,
      );
    }
  });

  test('a chat photo is stored and served upright, without camera or location, also one stored before', async () => {
    const original = await phonePhoto();
    assert.ok(carriesMetadata(await sharp(original).metadata()), 'the fixture carries metadata');
    const sent = await asChatPhoto(original, 'photo.jpg', 'image/jpeg');
    assert.equal(sent.status, 201);
    const [file] = sent.body.attachments;
    assert.deepEqual([file.width, file.height], [40, 60], 'the size as shown, turned upright');

    const fetchOriginal = async (messageId: string, attachmentId: string) => {
      const answer = await fetch(
        `${server.origin}/api/conversations/${conversationId}/messages/${messageId}/attachments/${attachmentId}`,
        { headers: { authorization: `Bearer ${b.token}`, 'x-csrf-protection': '1' } },
      );
      assert.equal(answer.status, 200);
      return Buffer.from(await answer.arrayBuffer());
    };
    const check = async (bytes: Buffer) => {
      const meta = await sharp(bytes).metadata();
      assert.equal(meta.exif, undefined);
      assert.equal(meta.orientation, undefined);
      assert.deepEqual([meta.width, meta.height], [40, 60]);
      assert.ok(!bytes.includes(Buffer.from('PhoneMaker')));
    };
    const served = await fetchOriginal(sent.body.id, file.id);
    await check(served);
    assert.equal(served.length, file.size);

    // A photo stored byte for byte before photos were cleaned on arrival.
    const id = randomUUID();
    writeFileSync(path.join(server.config.dataDir, 'uploads', 'files', id), original);
    const { row } = await server.app.db.transaction((tx) =>
      storeMessage(tx, conversationId, a.id, '', [
        {
          id,
          file_name: 'old.jpg',
          content_type: 'image/jpeg',
          size: original.length,
          width: 40,
          height: 60,
        },
      ]),
    );
    const [first, second] = await Promise.all([fetchOriginal(row.id, id), fetchOriginal(row.id, id)]);
    await check(first);
    assert.deepEqual(second, first, 'cleaned once, the same bytes for both readers');
    assert.deepEqual(readFileSync(path.join(server.config.dataDir, 'uploads', 'files', id)), first);
    const page = await b.api.get<{ items: { id: string; attachments: { size: number }[] }[] }>(
      `/api/conversations/${conversationId}/messages`,
    );
    const listed = page.body.items.find((m) => m.id === row.id)!;
    assert.equal(listed.attachments[0].size, first.length, 'the listed size is the served one');
  });
});
