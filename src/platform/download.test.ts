/*
 * Checks `startDownload` against a mocked `expo-file-system/legacy`, so no network or disk is
 * touched. `systemDownload` installs a fake task before each call, then lets the test push
 * progress and settle the transfer by hand. The cases cover a finished download, a cancelled one
 * and a broken transport.
 */
import { createDownloadResumable } from 'expo-file-system/legacy';

import { startDownload } from './download';

jest.mock('expo-file-system/legacy', () => ({ createDownloadResumable: jest.fn() }));

const create = createDownloadResumable as jest.Mock;

/** A system download whose outcome the test decides. */
function systemDownload() {
  // Filled in when `startDownload` calls `downloadAsync`, because a promise runs its executor at
  // once; before that call it is unset.
  let settle!: { resolve(v: unknown): void; reject(e: Error): void };
  const task = {
    downloadAsync: jest.fn(() => new Promise((resolve, reject) => (settle = { resolve, reject }))),
    cancelAsync: jest.fn(async () => undefined),
  };
  // Keeps the progress callback that `startDownload` hands over, so `progress(40)` later reaches
  // `onProgress` as 40.
  create.mockImplementation((_url, _path, _options, progress) => {
    (task as { progress?: (p: object) => void }).progress = progress;
    return task;
  });
  return {
    task,
    // A getter, since the resolve and reject pair does not exist yet when this object is built.
    settle: () => settle,
    progress: (n: number) =>
      (task as unknown as { progress(p: object): void }).progress({
        totalBytesWritten: n,
        totalBytesExpectedToWrite: 100,
      }),
  };
}

describe('startDownload', () => {
  it('reports bytes written and the HTTP status', async () => {
    const sys = systemDownload();
    const seen: number[] = [];
    const download = startDownload('https://app.example.test/a.apk', 'file:///cache/a.apk', (n) =>
      seen.push(n),
    );
    sys.progress(40);
    sys.progress(100);
    sys.settle().resolve({ status: 200, uri: 'file:///cache/a.apk', headers: {} });
    await expect(download.result).resolves.toEqual({ status: 200 });
    expect(seen).toEqual([40, 100]);
  });

  // Once cancelled, each outcome must end as null, even a late status 200.
  it.each<[string, (s: ReturnType<typeof systemDownload>) => void]>([
    ['the system gives nothing', (s) => s.settle().resolve(undefined)],
    ['the system fails', (s) => s.settle().reject(new Error('cancelled'))],
    ['the system still answers', (s) => s.settle().resolve({ status: 200 })],
  ])('after a cancel gives no result when %s', async (_name, finish) => {
    const sys = systemDownload();
    const download = startDownload('https://app.example.test/a.apk', 'file:///cache/a.apk', () => undefined);
    await download.cancel();
    // The second cancel returns early on the `cancelled` flag, so `cancelAsync` runs once.
    await download.cancel();
    finish(sys);
    await expect(download.result).resolves.toBeNull();
    expect(sys.task.cancelAsync).toHaveBeenCalledTimes(1);
  });

  it('a broken transport reads in Russian', async () => {
    const sys = systemDownload();
    const download = startDownload('https://app.example.test/a.apk', 'file:///cache/a.apk', () => undefined);
    // The raw system message is dropped and the user sees `DOWNLOAD_BROKEN` instead.
    sys.settle().reject(new Error('java.net.SocketException: Connection reset'));
    await expect(download.result).rejects.toThrow(
      'Скачивание прервалось. Проверьте интернет и попробуйте ещё раз.',
    );
  });
});
