/*
 * Checks the rules for the release manifest: which values are accepted, when a release counts as
 * an update and how its size is worded. Most cases start from one valid manifest and change a
 * single thing, so a failure points at one rule. The limits are tested from both sides, with the
 * last accepted value in one table and the first refused value in the other.
 */
import { MAX_APK_BYTES, hasAndroidUpdate, parseAndroidRelease, sizeLine } from './manifest';

/**
 * Passed to the parser as an argument, so these cases do not depend on the origin the app itself
 * uses.
 */
const ORIGIN = 'https://app.example.test';
/**
 * The version also appears in the url, and the two must agree. Cases with a malformed version
 * therefore change the url along with it, so that the version alone is at fault.
 */
const good = {
  version: '1.4.2',
  versionCode: 42,
  size: 44040192,
  sha256: 'a'.repeat(64),
  url: `${ORIGIN}/downloads/velmora-1.4.2.apk`,
  notes: 'Исправления.',
  minSdk: 26,
};
/**
 * One message for every refusal, so these tests show that a value is refused but not which rule
 * refused it.
 */
const REFUSED = 'Сервер вернул некорректные данные обновления.';

describe('parseAndroidRelease', () => {
  // Sizes run from 1024 to 157286400 bytes, which is 150 * 1024 * 1024, so 1023 and 157286401 fall
  // just outside. 2 ** 53 is one above the largest integer that a number holds exactly. The url
  // must match in full: a host that merely begins with ORIGIN is refused, and so is an added
  // query.
  it.each<[string, unknown]>([
    ['null', null],
    ['an array', [good]],
    ['a text', JSON.stringify(good)],
    ['version 1.4', { ...good, version: '1.4', url: `${ORIGIN}/downloads/velmora-1.4.apk` }],
    [
      'version 1.4.2-beta',
      { ...good, version: '1.4.2-beta', url: `${ORIGIN}/downloads/velmora-1.4.2-beta.apk` },
    ],
    [
      'version with Arabic-Indic digits',
      { ...good, version: '١.4.2', url: `${ORIGIN}/downloads/velmora-١.4.2.apk` },
    ],
    ['version a number', { ...good, version: 1.4 }],
    ['versionCode missing', { ...good, versionCode: undefined }],
    ['versionCode 0', { ...good, versionCode: 0 }],
    ['versionCode 41.5', { ...good, versionCode: 41.5 }],
    ['versionCode unsafe', { ...good, versionCode: 2 ** 53 }],
    ['versionCode a text', { ...good, versionCode: '42' }],
    ['size 1023', { ...good, size: 1023 }],
    ['size 157286401', { ...good, size: MAX_APK_BYTES + 1 }],
    ['size a text', { ...good, size: '44040192' }],
    ['sha256 of 63 digits', { ...good, sha256: 'a'.repeat(63) }],
    ['sha256 of 65 digits', { ...good, sha256: 'a'.repeat(65) }],
    ['sha256 not hexadecimal', { ...good, sha256: 'g'.repeat(64) }],
    ['url on another host', { ...good, url: 'https://evil.example.test/downloads/velmora-1.4.2.apk' }],
    ['url with another scheme', { ...good, url: 'http://app.example.test/downloads/velmora-1.4.2.apk' }],
    ['url on another path', { ...good, url: `${ORIGIN}/files/velmora-1.4.2.apk` }],
    ['url of another version', { ...good, url: `${ORIGIN}/downloads/velmora-1.4.1.apk` }],
    ['url with a query', { ...good, url: `${ORIGIN}/downloads/velmora-1.4.2.apk?x=1` }],
    ['url on a look-alike host', { ...good, url: `${ORIGIN}.evil.test/downloads/velmora-1.4.2.apk` }],
    ['notes of 4001 characters', { ...good, notes: 'я'.repeat(4001) }],
    ['notes missing', { ...good, notes: undefined }],
    ['minSdk 23', { ...good, minSdk: 23 }],
    ['minSdk 101', { ...good, minSdk: 101 }],
    ['minSdk a text', { ...good, minSdk: '26' }],
  ])('refuses %s', (_name, value) => {
    expect(() => parseAndroidRelease(value, ORIGIN)).toThrow(REFUSED);
  });

  it.each<[string, object]>([
    ['the typical manifest', good],
    ['size 1024', { size: 1024 }],
    ['size 157286400', { size: 157286400 }],
    ['sha256 in upper case', { sha256: 'ABCDEF0123456789'.repeat(4) }],
    ['empty notes', { notes: '' }],
    ['notes of 4000 characters', { notes: 'я'.repeat(4000) }],
    ['minSdk 24', { minSdk: 24 }],
    ['minSdk 100', { minSdk: 100 }],
    ['an unknown extra field', { channel: 'stable' }],
  ])('accepts %s and gives it unchanged', (_name, patch) => {
    const value = { ...good, ...patch };
    // Compares identity, not content: the parser returns the object it was given, so an upper-case
    // hash stays as it is and the extra channel field survives.
    expect(parseAndroidRelease(value, ORIGIN)).toBe(value);
  });
});

describe('hasAndroidUpdate', () => {
  const release = parseAndroidRelease(good, ORIGIN); // versionCode 42
  // An update needs a valid installed build, a positive whole number, that is lower than 42. Build
  // 0 is lower too but gives false, because it is not a valid build to compare with.
  it.each<[string, number | null, boolean]>([
    ['installed 41', 41, true],
    ['installed 42 (the same build)', 42, false],
    ['installed 43 (newer than the release)', 43, false],
    ['an unreadable build number', null, false],
    ['build 0', 0, false],
    ['a negative build', -1, false],
    ['a fractional build', 41.5, false],
    ['NaN', Number.NaN, false],
    ['an unsafe build', 2 ** 53, false],
  ])('%s gives %s', (_name, installed, expected) => {
    expect(hasAndroidUpdate(release, installed)).toBe(expected);
  });

  it('compares build numbers, never version texts', () => {
    // The version texts point the opposite way in both lines: 0.0.1 with code 42 beats build 41,
    // while 9.9.9 with code 41 merely equals it.
    expect(hasAndroidUpdate({ ...release, version: '0.0.1', versionCode: 42 }, 41)).toBe(true);
    expect(hasAndroidUpdate({ ...release, version: '9.9.9', versionCode: 41 }, 41)).toBe(false);
  });
});

describe('sizeLine', () => {
  // The sizes are divided by 1048576 and keep one decimal even when whole: 44040192 gives 42.0.
  it.each([
    [44040192, 'Размер: 42.0 МБ'],
    [1024, 'Размер: 0.0 МБ'],
    [157286400, 'Размер: 150.0 МБ'],
    [1572864, 'Размер: 1.5 МБ'],
  ])('%i bytes read %j', (bytes, text) => {
    expect(sizeLine(bytes)).toBe(text);
  });
});
