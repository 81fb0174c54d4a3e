/*
 * Drives the updater through check, load and install against fake platform modules and a scripted
 * manifest answer, comparing the states it publishes. A package of generated bytes and a manifest
 * carrying its real SHA-256 form the good case, and tests break one property at a time. The fakes
 * are shared module state, so they are reset before every test. An updater reads the app info and
 * installer kind once, when created, so a test has to arrange those before building one.
 */
import { act, renderHook } from '@testing-library/react-native';
import { createHash } from 'node:crypto';

import * as appInfo from '@/platform/fakes/appInfo';
import * as digest from '@/platform/fakes/digest';
import * as disk from '@/platform/fakes/diskSpace';
import * as net from '@/platform/fakes/download';
import * as fs from '@/platform/fakes/fileSystem';
import * as installer from '@/platform/fakes/installer';

import type { ReleaseAnswer } from './releaseSource';
import { createUpdater, useUpdater, type Updater, type UpdaterState } from './updater';


const ORIGIN = 'https://app.example.test';
const PACKAGE_URL = `${ORIGIN}/downloads/velmora-1.4.2.apk`;
const FILE = 'file:///cache/app-updates/velmora-1.4.2.apk';

/**
 * The factor 31 is odd, so the pattern repeats only after 256 bytes. Two seeds less than 256 apart
 * differ at every position, while a longer array with the same seed begins with the shorter one.
 */
function bytes(n: number, seed = 7): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += 1) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

const apk = bytes(100_000);
/**
 * Computed from the bytes themselves, so the updater's digest comparison is tested against a real
 * hash rather than a copied constant.
 */
const apkDigest = createHash('sha256').update(apk).digest('hex');

/**
 * The patch is spread last and so overrides the valid defaults. With version code 42 and minSdk
 * 26, the update is offered only if the installed build is below 42 and the API level is at least
 * 26.
 */
function manifest(patch: object = {}): object {
  return {
    version: '1.4.2',
    versionCode: 42,
    size: apk.length,
    sha256: apkDigest,
    url: PACKAGE_URL,
    notes: 'Исправления.',
    minSdk: 26,
    ...patch,
  };
}

type Script = (url: string, signal: AbortSignal) => Promise<ReleaseAnswer>;
/**
 * The body is handed out only when text() is called, as with the real fetch, so a refused status
 * ends the check before the body is read.
 */
const answer =
  (status: number, body: string): Script =>
  async () => ({ status, text: async () => body });
const json = (value: unknown) => answer(200, JSON.stringify(value));

let asked: string[] = [];
function makeUpdater(script: Script = json(manifest())): Updater {
  // The origin must be the one inside PACKAGE_URL: the manifest parser rebuilds the package
  // address from it and refuses any other.
  return createUpdater({
    origin: ORIGIN,
    fetchRelease: (url, signal) => {
      // Recorded before the script runs, so requests that fail or hang are counted too.
      asked.push(url);
      return script(url, signal);
    },
  });
}

/** Every state the screen would have drawn, in order. */
function recorder(updater: Updater): UpdaterState[] {
  const seen: UpdaterState[] = [];
  // Listeners are called synchronously after each update, and every update builds a new state
  // object, so the entries collected earlier keep their old values.
  updater.subscribe(() => seen.push(updater.getState()));
  return seen;
}

async function until(condition: () => boolean): Promise<void> {
  // Each turn waits for a zero timer, which lets pending promise work of the updater run first. It
  // needs real timers; under fake ones the wait would not end by itself. After 1000 turns the
  // check below fails the test with a clear message instead of hanging it.
  for (let i = 0; i < 1000 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  if (!condition()) throw new Error('the condition never held');
}

async function checked(script?: Script): Promise<Updater> {
  const updater = makeUpdater(script);
  await updater.check();
  return updater;
}

beforeEach(() => {
  asked = [];
  for (const fake of [appInfo, digest, disk, net, fs, installer]) fake.reset();
  // Served in chunks of 10,000 bytes, the 100,000-byte package gives progress in steps of 0.1. A
  // test needing other behaviour serves the same address again.
  net.serve(PACKAGE_URL, apk, { chunk: 10_000 });
});

describe('check', () => {
  it('asks the release origin past every cache and starts from the initial status', async () => {
    const updater = makeUpdater();
    expect(updater.getState().status).toBe('Проверьте наличие новой версии.');
    await updater.check();
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(/^https:\/\/app\.example\.test\/downloads\/android-latest\.json\?t=\d+$/);
  });

  // An offer needs a strictly greater build number: 42 over 41 qualifies, 41 over 41 does not. An
  // unreadable build gets its own text, because it proves neither that the app is current nor that
  // it is old.
  it.each<[string, number | null, object, string, boolean]>([
    ['the same build', 41, { versionCode: 41 }, 'Установлена актуальная версия.', false],
    ['a newer build', 41, { versionCode: 42 }, 'Доступна версия 1.4.2', true],
    ['an older release', 43, { versionCode: 42 }, 'Установлена актуальная версия.', false],
    [
      'an unreadable installed build',
      null,
      { versionCode: 42 },
      'Не удалось определить номер установленной сборки, поэтому обновление не предлагается.',
      false,
    ],
  ])('%s: status and download offer', async (_name, build, patch, status, offered) => {
    // Has to come before the updater is created, which takes its only reading of the build number
    // at that moment.
    appInfo.setAppInfo({ buildNumber: build });
    const state = (await checked(json(manifest(patch)))).getState();
    expect(state.status).toBe(status);
    expect(state.canDownload).toBe(offered);
    expect(state.busy).toBe(false);
  });

  it('shows a release the device cannot run, without a download', async () => {
    // API level 25 is one below the required 26. The newer build still counts as available, so
    // notes can be shown, but canDownload needs both conditions.
    appInfo.setAppInfo({ apiLevel: 25 });
    const state = (await checked(json(manifest({ minSdk: 26 })))).getState();
    expect(state).toMatchObject({ updateAvailable: true, supported: false, canDownload: false });
    expect(state.status).toBe('Доступна версия 1.4.2');
  });

  // Any status outside 200 to 299 counts as the server being down, 304 included. The manifest
  // pointing elsewhere has the right path and file name; only the origin differs, and the address
  // is compared as a whole.
  it.each<[string, Script, string]>([
    ['a 503', answer(503, '{}'), 'Сервер обновлений временно недоступен. Повторите проверку.'],
    ['a 304', answer(304, ''), 'Сервер обновлений временно недоступен. Повторите проверку.'],
    [
      'a body over 10000 characters',
      answer(200, ' '.repeat(10001)),
      'Некорректный ответ сервера обновлений.',
    ],
    ['a body that is not JSON', answer(200, '<html>'), 'Некорректный ответ сервера обновлений.'],
    [
      'a manifest pointing elsewhere',
      json(manifest({ url: 'https://evil.example.test/downloads/velmora-1.4.2.apk' })),
      'Сервер вернул некорректные данные обновления.',
    ],
    [
      'a transport failure',
      async () => {
        throw new Error('Не удалось связаться с сервером. Проверьте интернет.');
      },
      'Не удалось связаться с сервером. Проверьте интернет.',
    ],
    [
      'a failure without a message',
      async () => {
        // An empty message would leave a blank status line, so the updater falls back to the
        // unreachable text.
        throw new Error('');
      },
      'Не удалось связаться с сервером. Проверьте интернет.',
    ],
  ])('%s ends as a status line', async (_name, script, status) => {
    const state = (await checked(script)).getState();
    expect(state).toMatchObject({ status, busy: false, release: null, canDownload: false });
  });

  it('gives up after 15 seconds even when the transport ignores the abort', async () => {
    // Fake timers must be in place before check() starts, since that is when the 15-second timer
    // is set.
    jest.useFakeTimers();
    try {
      // This promise neither settles nor looks at the signal. The check can end only because it
      // races the transport against a promise that rejects on abort.
      const updater = makeUpdater(() => new Promise(() => undefined));
      const done = updater.check();
      // One millisecond short of the limit the check is still busy; the next one brings it to
      // 15,000 and aborts.
      await jest.advanceTimersByTimeAsync(14_999);
      expect(updater.getState().busy).toBe(true);
      await jest.advanceTimersByTimeAsync(1);
      await done;
      expect(updater.getState()).toMatchObject({
        busy: false,
        status: 'Не удалось связаться с сервером. Проверьте интернет.',
      });
    } finally {
      // Restored even after a failed expectation, because until() in later tests depends on real
      // timers.
      jest.useRealTimers();
    }
  });

  it('changes nothing once the screen is left', async () => {
    let reply!: (a: ReleaseAnswer) => void;
    const updater = makeUpdater((_url, signal) => {
      expect(signal.aborted).toBe(false);
      return new Promise((resolve) => (reply = resolve));
    });
    const done = updater.check();
    await until(() => asked.length === 1);
    // Leaving aborts the request and then blocks every state change. The valid reply that follows
    // is ignored, and even the closing reset of busy is dropped, so the status stays at the one
    // set when the check began.
    updater.leave();
    reply({ status: 200, text: async () => JSON.stringify(manifest()) });
    await done;
    expect(updater.getState()).toMatchObject({ release: null, status: 'Проверяем обновления…' });
  });
});

describe('load', () => {
  it('downloads with progress, verifies and keeps only the new package', async () => {
    // A package of an earlier version, which load() has to clear away: it removes the whole folder
    // before creating it again.
    fs.putFile('file:///cache/app-updates/velmora-1.4.1.apk', bytes(2000));
    const updater = await checked();
    const seen = recorder(updater);
    await updater.load();
    const state = updater.getState();
    expect(state).toMatchObject({
      status: 'APK проверен и готов к установке.',
      packagePath: FILE,
      progress: 1,
      busy: false,
      canDownload: false,
    });
    // States flagged as downloading end before verification starts, so this list covers the
    // transfer alone. It is copied before sorting below because sort() works in place, and an
    // unsorted comparison would then prove nothing.
    const progress = seen.filter((s) => s.downloading).map((s) => s.progress);
    expect(progress.length).toBeGreaterThan(5);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(seen.map((s) => s.status)).toEqual(
      expect.arrayContaining(['Скачиваем обновление…', 'Проверяем целостность APK…']),
    );
    expect(fs.paths('file:///cache/app-updates/')).toEqual([FILE]);
    expect(fs.peek(FILE)).toEqual(apk);
  });

  // The cases fail at successive stages. 99,999 bytes pass the status check but not the size
  // check; 300,000 bytes trip the limit during the transfer, which is judged before the size; seed
  // 8 keeps the size and fails only on the digest. The digest error has an empty message, so the
  // general failure text appears.
  it.each<[string, () => void, string]>([
    [
      'a file one byte short',
      () => net.serve(PACKAGE_URL, apk.slice(0, -1)),
      'Размер APK не совпадает. Скачайте обновление повторно.',
    ],
    [
      'a file longer than announced',
      () => net.serve(PACKAGE_URL, bytes(apk.length * 3)),
      'Не удалось скачать APK. Попробуйте ещё раз.',
    ],
    [
      'another file of the right size',
      () => net.serve(PACKAGE_URL, bytes(apk.length, 8)),
      'Проверка APK не пройдена. Установка заблокирована.',
    ],
    [
      'a 404',
      () => net.serve(PACKAGE_URL, bytes(2000), { status: 404 }),
      'Не удалось скачать APK. Попробуйте ещё раз.',
    ],
    [
      'a connection that breaks mid-way',
      () => net.serve(PACKAGE_URL, apk, { failAt: 50_000 }),
      'Скачивание прервалось. Проверьте интернет и попробуйте ещё раз.',
    ],
    [
      'a digest that cannot be computed',
      () => digest.failNext(new Error('')),
      'Не удалось скачать обновление.',
    ],
  ])('%s is refused and deleted', async (_name, arrange, status) => {
    // Runs after the shared setup, so its serve() call takes the place of the good package.
    arrange();
    const updater = await checked();
    await updater.load();
    // The release survives a failed load and no package path is set, so the download is offered
    // again for a retry.
    expect(updater.getState()).toMatchObject({ status, packagePath: null, busy: false, canDownload: true });
    expect(fs.peek(FILE)).toBeNull();
    expect(net.active()).toBe(0);
  });

  it('stops a download that writes more than the announced size at once', async () => {
    net.serve(PACKAGE_URL, bytes(apk.length * 10), { chunk: 10_000 });
    const updater = await checked();
    const seen = recorder(updater);
    await updater.load();
    expect(Math.max(...seen.map((s) => s.progress))).toBeLessThanOrEqual(1);
    expect(updater.getState().status).toBe('Не удалось скачать APK. Попробуйте ещё раз.');
    // Progress reports above 100,000 bytes cancel the transfer. With chunks of 10,000, the first
    // such report comes at 110,000, which is the most that may be written.
    expect(net.bytesWritten(PACKAGE_URL)).toBeLessThanOrEqual(apk.length + 10_000);
  });

  // Twice the package size must be free: for 100,000 bytes, 199,999 is refused and exactly 200,000
  // is enough. The test comes before the old folder is removed and before any request for the
  // package.
  it.each<[number, boolean]>([
    [apk.length * 1.5, false],
    [apk.length * 2 - 1, false],
    [apk.length * 2, true],
  ])('with %i bytes free the download starts: %s', async (free, starts) => {
    disk.setFreeBytes(free);
    const updater = await checked();
    await updater.load();
    expect(net.requests().length > 0).toBe(starts);
    if (!starts) expect(updater.getState().status).toBe('Недостаточно свободного места для обновления.');
  });

  it('cancelling mid-way says so and deletes the partial file', async () => {
    net.serve(PACKAGE_URL, apk, { chunk: 10_000, stallAt: 40_000 });
    const updater = await checked();
    const done = updater.load();
    // The transfer stalls here, which gives a fixed point to cancel at: 40,000 of 100,000 bytes is
    // progress 0.4.
    await until(() => (fs.peek(FILE)?.length ?? 0) === 40_000);
    expect(updater.getState()).toMatchObject({ downloading: true, busy: true, progress: 0.4 });
    // The cancelled flag is set before the transfer is stopped, so the status reads as cancelled
    // whether the download then resolves or rejects.
    await updater.cancelDownload();
    await done;
    expect(updater.getState()).toMatchObject({
      status: 'Скачивание отменено.',
      busy: false,
      downloading: false,
      packagePath: null,
    });
    expect(fs.peek(FILE)).toBeNull();
    expect(net.active()).toBe(0);
  });

  it('leaving the screen stops the download, deletes the file and changes nothing more', async () => {
    net.serve(PACKAGE_URL, apk, { chunk: 10_000, stallAt: 30_000 });
    const updater = await checked();
    const done = updater.load();
    await until(() => (fs.peek(FILE)?.length ?? 0) === 30_000);
    const before = updater.getState();
    updater.leave();
    await done;
    // Identity, not equality: after leave() no new state object is made at all. Deleting the file
    // does not depend on the screen, so it still happens.
    expect(updater.getState()).toBe(before);
    expect(fs.peek(FILE)).toBeNull();
    expect(net.active()).toBe(0);
  });

  it('reports a missing cache folder instead of doing nothing', async () => {
    const updater = await checked();
    // Installed after the check, so only load() meets the error. Its message is passed on to the
    // status line; the generic cache text is used only when the message is empty.
    const spy = jest.spyOn(fs, 'cacheDir').mockImplementation(() => {
      throw new Error('Хранилище устройства недоступно.');
    });
    try {
      await updater.load();
    } finally {
      spy.mockRestore();
    }
    expect(updater.getState()).toMatchObject({ status: 'Хранилище устройства недоступно.', busy: false });
    expect(net.requests()).toEqual([]);
  });

  it('does not start without an offered update', async () => {
    // Without a build number canDownload stays false, and load() returns before touching the state
    // or the disk.
    appInfo.setAppInfo({ buildNumber: null });
    const updater = await checked();
    await updater.load();
    expect(net.requests()).toEqual([]);
  });
});

describe('install', () => {
  async function verified(): Promise<Updater> {
    const updater = await checked();
    await updater.load();
    expect(updater.getState().packagePath).toBe(FILE);
    return updater;
  }

  it('hands the verified file to the system installer', async () => {
    const updater = await verified();
    await updater.install();
    expect(installer.handedOver()).toEqual([
      { path: FILE, fileName: 'velmora-1.4.2.apk', bytes: apk.length },
    ]);
    expect(updater.getState().status).toBe(
      'Подтвердите обновление в окне Android. Если потребуется, разрешите установку из Velmora и нажмите «Установить» ещё раз.',
    );
  });

  it('after the system cleared the cache, asks for a new download', async () => {
    const updater = await verified();
    // Plays the part of the system emptying the cache: the file is gone while the state still
    // holds its path. install() looks for the file first, then clears the path, which makes the
    // download available again.
    await fs.remove('file:///cache/app-updates');
    await updater.install();
    expect(updater.getState()).toMatchObject({
      status: 'APK удалён из кэша. Скачайте его повторно.',
      packagePath: null,
      canDownload: true,
    });
    expect(installer.handedOver()).toEqual([]);
  });

  it('a failure to start the installer reaches the caller', async () => {
    const updater = await verified();
    installer.failNext();
    // Unlike check() and load(), install() does not turn this failure into a status line; the
    // rejection is left for the button's alert.
    await expect(updater.install()).rejects.toThrow('Не удалось открыть установщик Android.');
  });

  it('a new check forgets the package but leaves the file until the next download', async () => {
    const updater = await verified();
    await updater.check();
    expect(updater.getState()).toMatchObject({ packagePath: null, canDownload: true });
    // check() clears only the path in the state. The file goes when the next load() empties the
    // folder.
    expect(fs.peek(FILE)).not.toBeNull();
  });
});

describe('useUpdater', () => {
  it('starts afresh on every visit and stops a running download when the screen is left', async () => {
    net.serve(PACKAGE_URL, apk, { chunk: 10_000, stallAt: 20_000 });
    const fetchRelease = json(manifest());
    // The options are read only when the updater is created on the first render, so passing a new
    // object on each render does not replace it.
    const first = await renderHook(() => useUpdater({ fetchRelease, origin: ORIGIN }));
    await act(async () => {
      await first.result.current[1].check();
    });
    let loading!: Promise<void>;
    await act(async () => {
      // The promise is kept, not awaited, because the stalled download cannot finish until the
      // unmount stops it.
      loading = first.result.current[1].load();
      await until(() => (fs.peek(FILE)?.length ?? 0) === 20_000);
    });
    await first.unmount();
    // Waiting here lets the cleanup in load() finish before the file and the active transfers are
    // looked at.
    await loading;
    expect(fs.peek(FILE)).toBeNull();
    expect(net.active()).toBe(0);
    const second = await renderHook(() => useUpdater({ fetchRelease, origin: ORIGIN }));
    expect(second.result.current[0]).toMatchObject({
      release: null,
      packagePath: null,
      status: 'Проверьте наличие новой версии.',
    });
  });
});

describe('where no installer exists (the browser)', () => {
  beforeEach(() => {
    // This runs after the outer setup, so the resets do not undo it. A null build and API level
    // would block the offer on a device that installs packages; for saving, neither is consulted.
    installer.setInstallerKind('download');
    appInfo.setAppInfo({ buildNumber: null, apiLevel: null });
  });

  it.each<[string, number | null]>([
    ['an unknown build', null],
    ['a build as new as the release', 42],
  ])('with %s offers the package for Android and never calls it current', async (_name, build) => {
    // Build 42 equals the release and would read as up to date where an installer exists. Here the
    // installed build says nothing about the phone the file is meant for.
    appInfo.setAppInfo({ buildNumber: build });
    const updater = await checked();
    expect(updater.getState()).toMatchObject({
      status: 'Для Android доступна версия 1.4.2. Скачайте APK и установите его на телефоне с Android.',
      canDownload: true,
    });
    await updater.load();
    expect(updater.getState().status).toBe(
      'APK проверен. Сохраните файл и установите его на телефоне с Android.',
    );
    await updater.install();
    expect(installer.handedOver()).toHaveLength(1);
    expect(updater.getState().status).toBe(
      'Файл сохраняется. Откройте его на телефоне с Android, чтобы установить.',
    );
  });

  it('still refuses a tampered package', async () => {
    // Same length, every byte different, so only the digest can tell. Verification does not depend
    // on the installer kind.
    net.serve(PACKAGE_URL, bytes(apk.length, 9));
    const updater = await checked();
    await updater.load();
    expect(updater.getState()).toMatchObject({
      status: 'Проверка APK не пройдена. Установка заблокирована.',
      packagePath: null,
    });
  });
});
