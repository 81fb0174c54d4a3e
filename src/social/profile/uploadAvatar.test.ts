/*
 * Runs uploadAvatar against fakes of the file system, the image manipulator and the server. The
 * tests check the scaled size, the single form part that is sent, and that no scaled copy remains
 * after a success, a refusal or a failed conversion.
 */
import { queries } from '@/core/session';
import * as fs from '@/platform/fakes/fileSystem';
import * as manipulator from '@/platform/fakes/imageManipulator';
import { failure, fakeServer, type FakeServer } from '@/test/fakeServer';

import { uploadAvatar } from './uploadAvatar';

let server: FakeServer;

beforeEach(async () => {
  fs.reset();
  manipulator.reset();
  server = fakeServer();
  server.on('POST /api/profiles/me/avatar', { status: 204 });
  await server.signIn();
});

afterEach(async () => {
  queries.clear();
  await server.close();
});

/**
 * Puts the file on the fake disk and registers its dimensions, from which the scaled height
 * follows. The size of 6 is the length of 'pixels'.
 */
function picked(width: number, height: number) {
  const uri = `file:///cache/picked-${width}.png`;
  fs.putFile(uri, 'pixels');
  manipulator.setImageSize(uri, width, height);
  return { uri, name: `picked-${width}.png`, type: 'image/png', size: 6 };
}

/**
 * Lists what is left in the manipulator's output folder; paths ending in a slash are directories
 * and do not count.
 */
const scaledFiles = () => fs.paths('file:///cache/ImageManipulator/').filter((p) => !p.endsWith('/'));

describe('uploadAvatar', () => {
  // The width is fixed and the height keeps the proportions: 200 × 768 / 300 = 512, and 3000 × 768
  // / 4000 = 576.
  it.each([
    ['enlarges a small photo', 300, 200, 512],
    ['reduces a large photo', 4000, 3000, 576],
  ])('%s to 768 pixels wide, sent as one JPEG part "avatar.jpg"', async (_, width, height, scaledHeight) => {
    // The scaled file as it is on disk while the request is being sent.
    let onDisk: number | undefined;
    // The copy has to be measured inside the handler, because it is already deleted when
    // uploadAvatar resolves.
    server.once('POST /api/profiles/me/avatar', () => {
      onDisk = fs.peek(manipulator.scalings()[0].to)?.length;
      return { status: 204 };
    });
    await uploadAvatar(picked(width, height));

    expect(manipulator.scalings()).toEqual([
      expect.objectContaining({ width: 768, height: scaledHeight, quality: 0.85 }),
    ]);
    const [sent] = server.sent('POST', '/api/profiles/me/avatar');
    const form = sent.body as FormData;
    const parts = [...form.entries()];
    expect(parts.map(([name]) => name)).toEqual(['avatar']);
    const part = parts[0][1] as File;
    expect([part.name, part.type, part.size]).toEqual(['avatar.jpg', 'image/jpeg', onDisk]);
    expect(scaledFiles()).toEqual([]);
  });

  it('deletes the scaled copy when the server refuses it, and fails with the server\u2019s message', async () => {
    server.once('POST /api/profiles/me/avatar', failure(413, 'Фотография слишком большая.'));
    await expect(uploadAvatar(picked(1000, 1000))).rejects.toThrow('Фотография слишком большая.');
    expect(manipulator.scalings()).toHaveLength(1);
    expect(scaledFiles()).toEqual([]);
  });

  it.each([
    ['a file that is not an image', { type: 'application/pdf' }, 'Выберите фотографию.'],
    [
      'an image that cannot be converted',
      {},
      'Не удалось преобразовать фотографию в JPEG. Попробуйте выбрать другую фотографию.',
    ],
  ])('refuses %s without sending anything', async (_, change, message) => {
    // Only the image row gets as far as this failure. The PDF is refused by its type before any
    // scaling, and beforeEach resets the fake for the next test.
    manipulator.failNext(new Error('Could not decode'));
    await expect(uploadAvatar({ ...picked(500, 500), ...change })).rejects.toThrow(message);
    expect(server.sent('POST', '/api/profiles/me/avatar')).toEqual([]);
    expect(scaledFiles()).toEqual([]);
  });
});
