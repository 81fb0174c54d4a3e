/*
 * Runs itemsOf over a table of payloads, from null to records that are not objects, and compares
 * the whole list, so order and dropped entries are checked together.
 */
import { itemsOf } from './shareIntentPayload';

/**
 * The size is a string here: '2048' must come out as the number 2048, while 'много' becomes NaN
 * and then undefined.
 */
const photo = {
  contentUri: 'content://media/1',
  fileName: 'IMG_1.jpg',
  fileSize: '2048',
  mimeType: 'image/jpeg',
};

describe('a share as the native module reports it', () => {
  it.each([
    ['nothing', null, []],
    ['a text alone', { text: 'Привет' }, [{ kind: 'text', value: 'Привет' }]],
    ['a link alone', { text: 'https://example.org/a' }, [{ kind: 'link', value: 'https://example.org/a' }]],
    [
      'a caption with two photos: the text first, then every file',
      {
        text: 'Смотри',
        files: [photo, { ...photo, contentUri: 'content://media/2', fileName: 'IMG_2.jpg' }],
      },
      [
        { kind: 'text', value: 'Смотри' },
        { kind: 'image', value: 'content://media/1', mimeType: 'image/jpeg', name: 'IMG_1.jpg', size: 2048 },
        { kind: 'image', value: 'content://media/2', mimeType: 'image/jpeg', name: 'IMG_2.jpg', size: 2048 },
      ],
    ],
    [
      'a bare path, an unreadable size and a broken record',
      { files: [{ filePath: '/data/cache/a.pdf', fileSize: 'много', mimeType: 'application/pdf' }, 7, null] },
      [
        {
          kind: 'file',
          value: 'file:///data/cache/a.pdf',
          mimeType: 'application/pdf',
          name: undefined,
          size: undefined,
        },
      ],
    ],
  ])('%s', (_, payload, items) => {
    // toEqual treats a property holding undefined like an absent one, so the undefined name and
    // size in the last row do not prove that those keys exist.
    expect(itemsOf(payload as Parameters<typeof itemsOf>[0])).toEqual(items);
  });
});
