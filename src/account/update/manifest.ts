import { WEB_ORIGIN } from '@/core/config';

/** The web-app origin, which serves the release manifest and the packages. */
export const RELEASE_ORIGIN = WEB_ORIGIN;

/** 150 MiB: no package is larger. */
export const MAX_APK_BYTES = 157286400;

export type AndroidRelease = {
  version: string;
  versionCode: number;
  size: number;
  sha256: string;
  url: string;
  notes: string;
  minSdk: number;
};

export const BAD_MANIFEST = 'Сервер вернул некорректные данные обновления.';

function whole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/**
 * The release manifest, accepted only when every rule holds; it is returned unchanged (other fields and
 * all). A package address anywhere but the release origin's own file for this version is refused, so a
 * tampered manifest cannot send the installer somewhere else.
 */
export function parseAndroidRelease(value: unknown, origin: string = RELEASE_ORIGIN): AndroidRelease {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(BAD_MANIFEST);
  const m = value as Record<string, unknown>;
  const ok =
    typeof m.version === 'string' &&
    /^[0-9]+\.[0-9]+\.[0-9]+$/.test(m.version) &&
    whole(m.versionCode, 1, Number.MAX_SAFE_INTEGER) &&
    whole(m.size, 1024, MAX_APK_BYTES) &&
    typeof m.sha256 === 'string' &&
    /^[0-9a-fA-F]{64}$/.test(m.sha256) &&
    typeof m.url === 'string' &&
    m.url === `${origin}/downloads/velmora-${m.version}.apk` &&
    typeof m.notes === 'string' &&
    m.notes.length <= 4000 &&
    whole(m.minSdk, 24, 100);
  if (!ok) throw new Error(BAD_MANIFEST);
  return value as AndroidRelease;
}

/**
 * Whether the release is newer than the installed build. Only build numbers are compared, never version
 * texts; a build number that could not be read never shows an update.
 */
export function hasAndroidUpdate(release: AndroidRelease, installedBuild: number | null): boolean {
  return (
    typeof installedBuild === 'number' &&
    Number.isSafeInteger(installedBuild) &&
    installedBuild > 0 &&
    release.versionCode > installedBuild
  );
}

/** "Размер: 42.0 МБ": mebibytes with one decimal place and a point. */
export function sizeLine(bytes: number): string {
  return `Размер: ${(bytes / 1024 / 1024).toFixed(1)} МБ`;
}
