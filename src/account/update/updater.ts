import { useEffect, useState, useSyncExternalStore } from 'react';

import { appInfo, type AppInfo } from '@/platform/appInfo';
import { sha256File } from '@/platform/digest';
import { freeBytes } from '@/platform/diskSpace';
import { startDownload, type Download } from '@/platform/download';
import { cacheDir, exists, makeDir, remove, size as fileSize } from '@/platform/fileSystem';
import { handOverPackage, installerKind, type InstallerKind } from '@/platform/installer';

import { RELEASE_ORIGIN, hasAndroidUpdate, parseAndroidRelease, type AndroidRelease } from './manifest';
import { UNREACHABLE, fetchRelease as plainFetch, type FetchRelease } from './releaseSource';

export const INITIAL_STATUS = 'Проверьте наличие новой версии.';
const CHECKING = 'Проверяем обновления…';
const SERVER_DOWN = 'Сервер обновлений временно недоступен. Повторите проверку.';
const BAD_ANSWER = 'Некорректный ответ сервера обновлений.';
const CURRENT = 'Установлена актуальная версия.';
const BUILD_UNKNOWN = 'Не удалось определить номер установленной сборки, поэтому обновление не предлагается.';
const NO_SPACE = 'Недостаточно свободного места для обновления.';
const NO_CACHE = 'Папка кэша недоступна, скачать обновление нельзя.';
const DOWNLOADING = 'Скачиваем обновление…';
const CANCELLED = 'Скачивание отменено.';
const NOT_DOWNLOADED = 'Не удалось скачать APK. Попробуйте ещё раз.';
const WRONG_SIZE = 'Размер APK не совпадает. Скачайте обновление повторно.';
const VERIFYING = 'Проверяем целостность APK…';
const WRONG_DIGEST = 'Проверка APK не пройдена. Установка заблокирована.';
const VERIFIED = 'APK проверен и готов к установке.';
const LOAD_FAILED = 'Не удалось скачать обновление.';
const GONE = 'APK удалён из кэша. Скачайте его повторно.';
const CONFIRM_INSTALL =
  'Подтвердите обновление в окне Android. Если потребуется, разрешите установку из Velmora и нажмите «Установить» ещё раз.';
// Where no installer exists (the browser) the package is offered to be saved, and nothing is said about
// the version in use here: a browser has no installed Android build to compare with.
const offeredText = (version: string) =>
  `Для Android доступна версия ${version}. Скачайте APK и установите его на телефоне с Android.`;
const VERIFIED_FOR_SAVING = 'APK проверен. Сохраните файл и установите его на телефоне с Android.';
const SAVING = 'Файл сохраняется. Откройте его на телефоне с Android, чтобы установить.';

const TIME_LIMIT_MS = 15000;
const MAX_BODY_CHARS = 10000;

export type UpdaterState = {
  installed: AppInfo;
  /** "system": this device installs the package; "download": it is only offered to be saved. */
  installer: InstallerKind;
  release: AndroidRelease | null;
  busy: boolean;
  progress: number;
  status: string;
  /** The downloaded and verified file. */
  packagePath: string | null;
  /** A download is running and may be cancelled. */
  downloading: boolean;
  /** The release is worth showing: its notes and size. */
  updateAvailable: boolean;
  /** The device can run the release. */
  supported: boolean;
  /** "Скачать обновление" is offered. */
  canDownload: boolean;
};

export type Updater = {
  getState(): UpdaterState;
  subscribe(listener: () => void): () => void;
  check(): Promise<void>;
  load(): Promise<void>;
  /** Hands the verified package over; throws (for the button's alert) when that cannot start. */
  install(): Promise<void>;
  cancelDownload(): Promise<void>;
  /** The screen is on display (again). */
  enter(): void;
  /** The screen is left: running work is stopped and changes no state any more. */
  leave(): void;
};

type Core = Pick<UpdaterState, 'release' | 'busy' | 'progress' | 'status' | 'packagePath' | 'downloading'>;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

export function createUpdater(options: { fetchRelease?: FetchRelease; origin?: string } = {}): Updater {
  const fetchRelease = options.fetchRelease ?? plainFetch;
  const origin = options.origin ?? RELEASE_ORIGIN;
  const installed = appInfo();
  const installer = installerKind();
  const listeners = new Set<() => void>();

  let core: Core = {
    release: null,
    busy: false,
    progress: 0,
    status: INITIAL_STATUS,
    packagePath: null,
    downloading: false,
  };
  let snapshot = derive(core);
  let shown = true;
  let cancelled = false;
  let request: AbortController | null = null;
  let download: Download | null = null;

  function derive(c: Core): UpdaterState {
    const release = c.release;
    const forSaving = installer === 'download';
    const updateAvailable = !!release && (forSaving || hasAndroidUpdate(release, installed.buildNumber));
    const supported =
      !!release && (forSaving || (installed.apiLevel !== null && installed.apiLevel >= release.minSdk));
    return {
      ...c,
      installed,
      installer,
      updateAvailable,
      supported,
      canDownload: updateAvailable && supported && !c.packagePath,
    };
  }

  // Nothing changes once the screen has been left: a late step of a running check or load is dropped.
  function update(patch: Partial<Core>): void {
    if (!shown) return;
    core = { ...core, ...patch };
    snapshot = derive(core);
    for (const listener of [...listeners]) listener();
  }

  function report(status: string): void {
    update({ status });
  }

  async function check(): Promise<void> {
    if (core.busy) return;
    update({ busy: true, packagePath: null, release: null, progress: 0, status: CHECKING });
    const controller = new AbortController();
    request = controller;
    const timer = setTimeout(() => controller.abort(), TIME_LIMIT_MS);
    // A transport that ignores the signal still loses the race once the request is aborted.
    const aborted = new Promise<never>((_resolve, reject) => {
      controller.signal.addEventListener('abort', () => reject(new Error(UNREACHABLE)));
    });
    aborted.catch(() => undefined);
    try {
      const url = `${origin}/downloads/android-latest.json?t=${Date.now()}`;
      const answer = await Promise.race([fetchRelease(url, controller.signal), aborted]);
      if (answer.status < 200 || answer.status > 299) throw new Error(SERVER_DOWN);
      const body = await Promise.race([answer.text(), aborted]);
      if (body.length > MAX_BODY_CHARS) throw new Error(BAD_ANSWER);
      let value: unknown;
      try {
        value = JSON.parse(body);
      } catch {
        throw new Error(BAD_ANSWER);
      }
      const release = parseAndroidRelease(value, origin);
      let status: string;
      if (installer === 'download') status = offeredText(release.version);
      else if (hasAndroidUpdate(release, installed.buildNumber))
        status = `Доступна версия ${release.version}`;
      // A build number that cannot be read is not proof of being current.
      else if (installed.buildNumber === null) status = BUILD_UNKNOWN;
      else status = CURRENT;
      update({ release, status });
    } catch (error) {
      report(controller.signal.aborted ? UNREACHABLE : messageOf(error) || UNREACHABLE);
    } finally {
      clearTimeout(timer);
      if (request === controller) request = null;
      update({ busy: false });
    }
  }

  async function load(): Promise<void> {
    const release = core.release;
    if (core.busy || !release || !snapshot.canDownload) return;
    update({ busy: true, packagePath: null, progress: 0 });
    cancelled = false;
    let file: string | null = null;
    try {
      let root: string | null;
      try {
        root = cacheDir();
      } catch (error) {
        throw new Error(messageOf(error) || NO_CACHE);
      }
      if (!root) throw new Error(NO_CACHE);
      const folder = `${root.replace(/\/+$/, '')}/app-updates`;
      if ((await freeBytes()) < 2 * release.size) throw new Error(NO_SPACE);
      // At most one package is ever kept.
      await remove(folder);
      await makeDir(folder, { recursive: true });
      file = `${folder}/velmora-${release.version}.apk`;
      report(DOWNLOADING);
      let running: Download | null = null;
      let oversized = false;
      running = startDownload(release.url, file, (written) => {
        if (written > release.size) {
          // More than the manifest announced: not the package it describes, and no reason to keep going.
          if (!oversized) {
            oversized = true;
            void running?.cancel().catch(() => undefined);
          }
          return;
        }
        update({ progress: Math.min(1, written / release.size) });
      });
      download = running;
      update({ downloading: true });
      const result = await running.result;
      if (cancelled || !shown) throw new Error(CANCELLED);
      if (!result || result.status !== 200 || oversized) throw new Error(NOT_DOWNLOADED);
      if ((await fileSize(file)) !== release.size) throw new Error(WRONG_SIZE);
      update({ downloading: false, status: VERIFYING });
      const digest = await sha256File(file);
      if (digest.toLowerCase() !== release.sha256.toLowerCase()) throw new Error(WRONG_DIGEST);
      if (cancelled || !shown) throw new Error(CANCELLED);
      update({
        packagePath: file,
        progress: 1,
        status: installer === 'download' ? VERIFIED_FOR_SAVING : VERIFIED,
      });
    } catch (error) {
      // A file that failed any test is never kept.
      if (file) await remove(file).catch(() => undefined);
      report(cancelled ? CANCELLED : messageOf(error) || LOAD_FAILED);
    } finally {
      download = null;
      update({ busy: false, downloading: false });
    }
  }

  async function install(): Promise<void> {
    const path = core.packagePath;
    const release = core.release;
    if (!path || !release || core.busy) return;
    if (!(await exists(path))) {
      update({ packagePath: null, status: GONE });
      return;
    }
    report(installer === 'download' ? SAVING : CONFIRM_INSTALL);
    await handOverPackage(path, `velmora-${release.version}.apk`);
  }

  async function cancelDownload(): Promise<void> {
    cancelled = true;
    await download?.cancel();
  }

  return {
    getState: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    check,
    load,
    install,
    cancelDownload,
    enter() {
      shown = true;
    },
    leave() {
      cancelled = true;
      request?.abort();
      download?.cancel().catch(() => undefined);
      shown = false;
    },
  };
}

/** The updater of one visit to the screen: made when the screen mounts, stopped when it is left. */
export function useUpdater(options?: {
  fetchRelease?: FetchRelease;
  origin?: string;
}): [UpdaterState, Updater] {
  const [updater] = useState(() => createUpdater(options));
  useEffect(() => {
    updater.enter();
    return () => updater.leave();
  }, [updater]);
  return [useSyncExternalStore(updater.subscribe, updater.getState, updater.getState), updater];
}
