/*
 * Checks the selection rules without rendering anything: first how a picked file is prepared, then
 * how the selection takes or refuses it. Preparation reads sizes from the fake file system and
 * converts through the fake manipulator, whose recorded conversions show whether a file was left
 * alone. The selection functions are pure, so their tests need only plain file objects.
 */
import type { UploadFile } from '@/core/attachments';
import * as fs from '@/platform/fakes/fileSystem';
import * as manipulator from '@/platform/fakes/imageManipulator';

import { jpegName, merge, prepareDocument, prepareFile, toggle } from './rules';

/**
 * The uri follows from the name, so two calls with the same name give the same file as far as the
 * selection is concerned.
 */
const file = (name: string, extra: Partial<UploadFile> = {}): UploadFile => ({
  uri: `file:///cache/${name}`,
  name,
  type: 'image/jpeg',
  size: 1,
  ...extra,
});

// Recorded conversions and stored files would otherwise carry over, and the exact list of
// conversions is compared below.
beforeEach(() => {
  fs.reset();
  manipulator.reset();
});

describe('prepareFile', () => {
  it.each([
    // name, declared type, declared size → name, type, converted
    ['IMG_0001.HEIC', null, 5, 'IMG_0001.jpg', 'image/jpeg', true],
    ['.heic', null, 5, 'photo.jpg', 'image/jpeg', true],
    ['anim.gif', 'image/gif', 5, 'anim.jpg', 'image/jpeg', true],
    ['scan', 'image/bmp', 5, 'scan.jpg', 'image/jpeg', true],
    ['shot.png', null, 5, 'shot.png', 'image/png', false],
    ['shot.webp', 'image/webp', 5, 'shot.webp', 'image/webp', false],
    ['a.JPG', 'image/jpg', 5, 'a.JPG', 'image/jpeg', false],
    ['notes.txt', null, 5, 'notes.txt', 'text/plain', false],
  ])('%s (%s, %d bytes) becomes %s of %s', async (name, declared, size, outName, outType, converted) => {
    // The stored content is 40 characters while the declared size is 5, so the result shows which
    // of the two was used.
    fs.putFile(`file:///picked/${name}`, 'x'.repeat(40));
    const result = await prepareFile(`file:///picked/${name}`, name, declared, size, 'asset-1');
    expect(result).toMatchObject({ name: outName, type: outType, sourceId: 'asset-1' });
    if (converted) {
      expect(result.uri).not.toBe(`file:///picked/${name}`);
      // After a conversion the declared size no longer applies; the size must be that of the new
      // JPEG.
      expect(result.size).toBe(fs.peek(result.uri)!.length);
      expect(manipulator.conversions()).toEqual([
        { from: `file:///picked/${name}`, to: result.uri, quality: 0.9 },
      ]);
    } else {
      // An unconverted file keeps its uri and the declared 5, not the 40 that measuring would
      // give.
      expect(result).toMatchObject({ uri: `file:///picked/${name}`, size });
      expect(manipulator.conversions()).toEqual([]);
    }
  });

  it('measures the local file when no size was declared, and refuses an empty or unreadable one', async () => {
    fs.putFile('file:///picked/a.pdf', 'abc');
    fs.putFile('file:///picked/empty.pdf', '');
    // A declared 0 counts as no size at all, so the file is measured: 'abc' gives 3.
    await expect(prepareFile('file:///picked/a.pdf', 'a.pdf', null, 0)).resolves.toMatchObject({ size: 3 });
    // The first file exists but is empty, the second was never stored. Both end as size 0 and get
    // the same message.
    for (const uri of ['file:///picked/empty.pdf', 'file:///picked/gone.pdf']) {
      await expect(prepareFile(uri, 'x.pdf', null, null)).rejects.toThrow(
        'Не удалось прочитать файл. Попробуйте выбрать его снова.',
      );
    }
  });

  it('a failed or empty conversion is refused in words', async () => {
    fs.putFile('file:///picked/a.heic', 'abc');
    manipulator.failNext(new Error('Could not decode'));
    await expect(prepareFile('file:///picked/a.heic', 'a.heic', null, 3)).rejects.toThrow(
      'Не удалось преобразовать фотографию в JPEG. Попробуйте выбрать другую фотографию.',
    );
    // Here the converter succeeds but writes nothing; a saved size of 0 is treated like a failed
    // conversion.
    manipulator.writeEmptyNext();
    await expect(prepareFile('file:///picked/a.heic', 'a.heic', null, 3)).rejects.toThrow(
      'Не удалось преобразовать фотографию в JPEG. Попробуйте выбрать другую фотографию.',
    );
  });

  it.each([
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['archive.tar.heic', 'archive.tar.jpg'],
    ['.heic', 'photo.jpg'],
    ['noext', 'noext.jpg'],
  ])('jpegName(%s) = %s', (name, expected) => expect(jpegName(name)).toBe(expected));
});

describe('prepareDocument', () => {
  it.each([
    [{ name: 'blob.xyz', type: '' }, false, 'application/octet-stream'],
    [{ name: 'report.PDF', type: 'application/octet-stream' }, false, 'application/pdf'],
    [{ name: 'pic.png', type: '' }, false, 'image/png'],
  ])('%j (images only: %s) gets %s', async (doc, imagesOnly, type) => {
    // These files are never stored in the fake file system, so the test also shows that a declared
    // size of 7 is taken without measuring.
    const prepared = await prepareDocument({ uri: `file:///cache/${doc.name}`, size: 7, ...doc }, imagesOnly);
    expect(prepared).toEqual({ uri: `file:///cache/${doc.name}`, name: doc.name, type, size: 7 });
  });

  it('converts a picked HEIC document like a photo', async () => {
    fs.putFile('file:///cache/p.heic', 'abcd');
    // The picker declares no type here, so the name alone marks the file as a picture to convert.
    const prepared = await prepareDocument(
      { uri: 'file:///cache/p.heic', name: 'p.heic', type: '', size: 4 },
      false,
    );
    expect(prepared).toMatchObject({ name: 'p.jpg', type: 'image/jpeg' });
  });
});

describe('toggle and merge', () => {
  const eight = Array.from({ length: 8 }, (_, i) => file(`s${i}.jpg`));

  it('toggle adds at the end and removes by uri', () => {
    const a = file('a.jpg');
    const b = file('b.jpg');
    expect(toggle([a], b, false)).toEqual([a, b]);
    // The second argument has another name but the uri of `a`, and so removes it instead of being
    // added.
    expect(toggle([a, b], { ...a, name: 'renamed' }, false)).toEqual([b]);
  });

  // Each case goes just past a limit: 10 + 1 files, 20971520 bytes (20 × 1024 × 1024) plus 1, and
  // 8 + 3 files. In the last one two of the three would fit, but none is taken.
  it.each([
    [
      'toggle past ten files',
      () =>
        toggle(
          Array.from({ length: 10 }, (_, i) => file(`${i}`)),
          file('x'),
          false,
        ),
    ],
    ['toggle past 20 MB', () => toggle([file('a', { size: 20971520 })], file('b'), false)],
    ['merge of 3 onto 8', () => merge(eight, [file('n1'), file('n2'), file('n3')], false)],
  ])('%s is refused as a whole', (_, run) => {
    expect(run).toThrow('Не более 10 вложений общим размером 20 МБ.');
  });

  it('toggle refuses a file without a size', () => {
    // Preparing a document may leave its size at 0, and this check is what stops it from entering
    // the selection.
    expect(() => toggle([], file('a', { size: 0 }), false)).toThrow(
      'Не удалось прочитать размер файла. Выберите его снова.',
    );
  });

  it('merge keeps order, skips a uri already selected, and takes 2 onto 8', () => {
    // The first picked file has the uri of one already in `eight`, so it is skipped and the old
    // name stays. The other two bring the list to exactly 10, which is still allowed.
    const merged = merge(eight, [file('s1.jpg', { name: 'again' }), file('n1'), file('n2')], false);
    expect(merged.map((f) => f.name)).toEqual([...eight.map((f) => f.name), 'n1', 'n2']);
  });

  it('images-only mode refuses any other file, through either way', () => {
    const pdf = file('a.pdf', { type: 'application/pdf' });
    expect(() => toggle([], pdf, true)).toThrow('Выберите фотографию.');
    // One file of another type spoils the whole pick, even next to a valid photo.
    expect(() => merge([], [file('a.jpg'), pdf], true)).toThrow('Выберите фотографию.');
    // The same document is accepted when the mode is off, so the refusals above come from the mode
    // alone.
    expect(merge([], [pdf], false)).toEqual([pdf]);
  });
});
