/*
 * Records package hand-overs in memory instead of opening an installer, after checking that the
 * file exists in the fake file system. Queued errors make hand-overs fail, while the installer
 * kind is a separate switch that does not affect them.
 */
import { peek } from './fileSystem';

export type InstallerKind = 'system' | 'download';

let kind: InstallerKind = 'system';

export function installerKind(): InstallerKind {
  return kind;
}

let handed: { path: string; fileName: string; bytes: number }[] = [];
let failures: Error[] = [];

export async function handOverPackage(path: string, fileName: string): Promise<void> {
  await Promise.resolve();
  // Each queued error fails one call, oldest first, before the file is looked up.
  const failure = failures.shift();
  if (failure) throw failure;
  const data = peek(path);
  if (!data) throw new Error('Не удалось открыть APK для установки.');
  handed.push({ path, fileName, bytes: data.length });
}

/** Test control: behave as the browser (no installer) or as Android. */
export function setInstallerKind(next: InstallerKind): void {
  kind = next;
}

/** The packages handed over so far. */
export function handedOver(): { path: string; fileName: string; bytes: number }[] {
  return [...handed];
}

export function failNext(error: Error = new Error('Не удалось открыть установщик Android.')): void {
  failures.push(error);
}

export function reset(): void {
  kind = 'system';
  handed = [];
  failures = [];
}
