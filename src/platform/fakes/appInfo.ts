/**
 * Holds one in-memory application record that tests patch field by field and restore with `reset`.
 * Reads return a copy, so changing a result leaves the record alone.
 */
export type AppInfo = { versionName: string | null; buildNumber: number | null; apiLevel: number | null };

export { buildNumberOf } from '../buildNumber';

const initial: AppInfo = { versionName: '1.0.0', buildNumber: 41, apiLevel: 34 };
let info: AppInfo = { ...initial };

export function appInfo(): AppInfo {
  return { ...info };
}

/** Test control: what the system reports about the installed application. */
export function setAppInfo(next: Partial<AppInfo>): void {
  info = { ...info, ...next };
}

export function reset(): void {
  info = { ...initial };
}
