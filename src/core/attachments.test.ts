/*
 * Pins down the rules for files on their way to a chat: the MIME type sent, which names count as
 * recordings, the limits on a list, the layout of the form and the download path. Most groups feed
 * tables of inputs to pure functions. The form tests alone need storage, so they refill a fake
 * disk before each case and read the bytes back out of the finished form.
 */
import * as disk from '@/platform/fakes/fileSystem';

import {
  appendUpload,
  attachmentPath,
  formFiles,
  recordingKind,
  resolveAttachmentType,
  validateFiles,
  type UploadFile,
} from './attachments';

/**
 * Spelled out instead of imported from the module, so that a changed wording fails here.
 */
const SIZE = 'Не удалось прочитать размер файла. Выберите его снова.';
const LIMIT = 'Не более 10 вложений общим размером 20 МБ.';
const MiB = 1024 * 1024;

/**
 * `validateFiles` looks only at sizes and the number of files, so nothing has to exist at this
 * address.
 */
function file(size: number, name = 'a.bin'): UploadFile {
  return { uri: `file:///cache/${name}`, name, type: 'application/octet-stream', size };
}

describe('resolveAttachmentType', () => {
  // Parameters, outer spaces and capitals are dropped before the type is judged, so ";" counts as
  // empty and the name decides. A name without a dot is taken whole as the extension: lastIndexOf
  // gives -1, the slice starts at 0, and "png" becomes image/png.
  it.each([
    ['photo.png', 'IMAGE/JPG; charset=binary', 'image/jpeg'],
    ['anything', 'image/pjpeg', 'image/jpeg'],
    ['x.jpg', 'image/x-png', 'image/png'],
    ['  spaced.gif', '  Image/GIF  ', 'image/gif'],
    ['REPORT.PDF', 'application/octet-stream', 'application/pdf'],
    ['archive.zip', 'application/octet-stream', 'application/octet-stream'],
    ['archive.zip', 'binary/octet-stream', 'binary/octet-stream'],
    ['notes.TXT', 'binary/octet-stream', 'text/plain'],
    ['README', undefined, ''],
    ['README', null, ''],
    ['png', undefined, 'image/png'],
    ['photo.heic', '', 'image/heic'],
    ['a.b.webp', ';', 'image/webp'],
    ['trailing.', undefined, ''],
    ['clip.jpg', 'video/quicktime', 'video/quicktime'],
    ['photo.jpeg', 'application/octet-stream; x=1', 'image/jpeg'],
  ])('%j declared %j gives %j', (name, declared, expected) => {
    expect(resolveAttachmentType(name, declared)).toBe(expected);
  });

  it('does not treat names of object members as known extensions', () => {
    // The extensions sit in a Map; a plain object would find the inherited `constructor` here and
    // return a function.
    expect(resolveAttachmentType('x.constructor', undefined)).toBe('');
    expect(resolveAttachmentType('toString', 'application/octet-stream')).toBe('application/octet-stream');
  });
});

describe('recordingKind', () => {
  // Both name patterns are anchored: "my-circle-…" fails at the start, "….mp4.txt" at the end.
  // Between hyphen and dot there must be digits and nothing else.
  it.each([
    ['voice-1735600000000.m4a', 'audio/mp4', 'voice'],
    ['VOICE-1735600000000.M4A', 'Audio/MP4; codecs="mp4a.40.2"', 'voice'],
    ['voice-1.webm', 'audio/webm', 'voice'],
    ['voice-1735600000000.m4a', 'video/mp4', undefined],
    ['voice-.m4a', 'audio/mp4', undefined],
    ['voice-12a.m4a', 'audio/mp4', undefined],
    ['voice-123.mp3', 'audio/mp4', undefined],
    ['circle-1735600000000.webm', 'video/webm', 'circle'],
    ['circle-1735600000000.mp4', 'video/mp4', 'circle'],
    ['circle-1735600000000.mp4', 'audio/mp4', undefined],
    ['my-circle-1735600000000.mp4', 'video/mp4', undefined],
    ['circle-1735600000000.mp4.txt', 'video/mp4', undefined],
    ['holiday.mp4', 'video/mp4', undefined],
  ])('%j of type %j is %j', (name, type, expected) => {
    expect(recordingKind(name, type)).toBe(expected);
  });
});

describe('validateFiles', () => {
  // The limits themselves are allowed: 10 × 2 MiB is 20,971,520 bytes, exactly the maximum, and
  // only a greater total is refused.
  it.each<[string, UploadFile[]]>([
    ['an empty list', []],
    ['one byte', [file(1)]],
    ['exactly 10 files totalling exactly 20 MiB', Array.from({ length: 10 }, () => file(2 * MiB))],
  ])('passes %s', (_, files) => {
    expect(() => validateFiles(files)).not.toThrow();
  });

  it.each<[string, unknown]>([
    ['zero', 0],
    ['negative', -5],
    ['fractional', 1.5],
    ['not a number', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
    ['above 2^53 − 1', 2 ** 53],
    ['absent', undefined],
    ['a numeric text', '12'],
  ])('refuses a size that is %s with the size message', (_, size) => {
    // The bad file stands second, so the check must go past a good one. The cast admits values the
    // type forbids, such as "12".
    expect(() => validateFiles([file(1), { ...file(1), size: size as number }])).toThrow(SIZE);
  });

  it('checks sizes before the count', () => {
    // Twelve files with an empty one among them break both rules; the size loop runs first, so its
    // message wins.
    const files = [...Array.from({ length: 11 }, () => file(1)), file(0)];
    expect(() => validateFiles(files)).toThrow(SIZE);
  });

  it.each<[string, UploadFile[]]>([
    ['11 files of 1 byte', Array.from({ length: 11 }, () => file(1))],
    ['two files of 10 MiB and one byte (2 bytes over)', [file(10 * MiB + 1), file(10 * MiB + 1)]],
    ['one file of the largest safe size', [file(Number.MAX_SAFE_INTEGER)]],
  ])('refuses %s with the limit message', (_, files) => {
    expect(() => validateFiles(files)).toThrow(LIMIT);
  });
});

describe('upload forms', () => {
  beforeEach(() => {
    disk.reset();
    disk.putFile('file:///cache/a.jpg', 'JPEGDATA');
    disk.putFile('file:///cache/b.txt', 'hello');
  });

  // The sizes match the bytes on the fake disk, though `formFiles` does not check them; callers
  // run `validateFiles` separately.
  const a: UploadFile = { uri: 'file:///cache/a.jpg', name: 'a.jpg', type: 'image/jpeg', size: 8 };
  const b: UploadFile = { uri: 'file:///cache/b.txt', name: 'b.txt', type: 'text/plain', size: 5 };

  // Flattens a form into plain objects that toEqual can compare, keeping the order of its entries.
  // File contents are read asynchronously, hence the awaits.
  async function parts(form: FormData) {
    const out: { field: string; value: string; name?: string; type?: string }[] = [];
    for (const [field, value] of form.entries()) {
      if (typeof value === 'string') out.push({ field, value });
      else out.push({ field, value: await value.text(), name: value.name, type: value.type });
    }
    return out;
  }

  it('puts the text first, then one "files" part per file in order, with name, type and bytes', async () => {
    expect(await parts(await formFiles([a, b], 'Привет'))).toEqual([
      { field: 'content', value: 'Привет' },
      { field: 'files', value: 'JPEGDATA', name: 'a.jpg', type: 'image/jpeg' },
      { field: 'files', value: 'hello', name: 'b.txt', type: 'text/plain' },
    ]);
  });

  it('keeps an empty text as an empty "content" field, and leaves it out when no text is given', async () => {
    // Only null and undefined mean "no text"; a plain truthiness test in `formFiles` would lose
    // the empty field.
    expect((await parts(await formFiles([b], ''))).map((p) => [p.field, p.value])).toEqual([
      ['content', ''],
      ['files', 'hello'],
    ]);
    expect((await parts(await formFiles([b]))).map((p) => p.field)).toEqual(['files']);
  });

  it('appendUpload adds one part under the given field name', async () => {
    const form = new FormData();
    await appendUpload(form, 'avatar', { uri: a.uri, name: 'avatar.jpg', type: 'image/jpeg' });
    expect(await parts(form)).toEqual([
      { field: 'avatar', value: 'JPEGDATA', name: 'avatar.jpg', type: 'image/jpeg' },
    ]);
  });

  it('fails when the local file is gone', async () => {
    await expect(formFiles([{ ...a, uri: 'file:///cache/missing.jpg' }], 'x')).rejects.toThrow(/ENOENT/);
  });
});

describe('attachmentPath', () => {
  it('builds the download path and encodes each id', () => {
    // Unencoded, a "/" in an id would add a path segment, and "?" or "#" would cut the path short.
    expect(attachmentPath('c1', 'm2', 'a3')).toBe('/api/conversations/c1/messages/m2/attachments/a3');
    expect(attachmentPath('c/1', 'm?2', 'a#3')).toBe(
      '/api/conversations/c%2F1/messages/m%3F2/attachments/a%233',
    );
  });
});
