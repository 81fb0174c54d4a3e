// The folder picker, the temporary folder and the download in memory. Every step can be made to fail
// once; a failing write leaves half of the file behind, as a full disk or a revoked folder would.
import type { PickedFolder } from '../folderSaver';

export type { PickedFolder };

export const EXPORTS_FOLDER = 'private-exports';
const EXPORTS = `file:///cache/${EXPORTS_FOLDER}`;

export type Step = 'pick' | 'makeDir' | 'download' | 'create' | 'write' | 'remove';
export type Served = { status: number; body: Uint8Array };
export type DownloadRequest = { url: string; path: string; headers: Record<string, string> };

let exportsMade = false;
const temp = new Map<string, Uint8Array>();
const folders = new Map<string, Map<string, Uint8Array>>();
let picked: PickedFolder | null = { uri: 'content://tree/Downloads' };
let served: (url: string) => Served = () => ({ status: 404, body: new TextEncoder().encode('{}') });
let failures = new Map<Step, Error>();
const downloads: DownloadRequest[] = [];

function step(name: Step): void {
  const failure = failures.get(name);
  if (!failure) return;
  failures.delete(name);
  throw failure;
}

/** The next `name` step fails with `error`. */
export function failNext(name: Step, error = new Error(`${name} failed`)): void {
  failures.set(name, error);
}
/** What the picker answers: a folder, or null for a cancelled choice. */
export function pickAnswer(folder: PickedFolder | null): void {
  picked = folder;
}
/** What the server answers a download with. */
export function serve(answer: (url: string) => Served): void {
  served = answer;
}
export const downloadRequests = (): readonly DownloadRequest[] => downloads;
/** Names of the files in the temporary folder. */
export const tempFiles = (): string[] => [...temp.keys()].map((path) => path.slice(EXPORTS.length + 1));
/** The files in a picked folder, by name. */
export const folderFiles = (uri: string): Map<string, Uint8Array> => folders.get(uri) ?? new Map();

export function reset(): void {
  exportsMade = false;
  temp.clear();
  folders.clear();
  picked = { uri: 'content://tree/Downloads' };
  served = () => ({ status: 404, body: new TextEncoder().encode('{}') });
  failures = new Map();
  downloads.length = 0;
}

/** Leaves a file in the temporary folder, as a download cut off by a killed process does. */
export function leaveTempFile(name: string): void {
  exportsMade = true;
  temp.set(`${EXPORTS}/${name}`, new Uint8Array([1]));
}

export async function pickFolder(): Promise<PickedFolder | null> {
  step('pick');
  if (picked) folders.set(picked.uri, folders.get(picked.uri) ?? new Map());
  return picked;
}

export function exportsDir(): string {
  return EXPORTS;
}

export async function makeExportsDir(): Promise<void> {
  step('makeDir');
  exportsMade = true;
}

export function clearExports(): void {
  temp.clear();
  exportsMade = false;
}

export async function downloadToFile(
  url: string,
  path: string,
  headers: Record<string, string>,
): Promise<number> {
  downloads.push({ url, path, headers });
  if (!exportsMade || !path.startsWith(`${EXPORTS}/`)) throw new Error('ENOENT: no such folder');
  // A cut-off download leaves what had arrived.
  temp.set(path, new Uint8Array(0));
  step('download');
  const answer = served(url);
  temp.set(path, answer.body);
  return answer.status;
}

function parts(uri: string): [string, string] {
  const index = uri.lastIndexOf('/');
  return [uri.slice(0, index), decodeURIComponent(uri.slice(index + 1))];
}

export async function createFile(folder: PickedFolder, name: string, _mimeType: string): Promise<string> {
  step('create');
  const files = folders.get(folder.uri);
  if (!files) throw new Error('no such folder');
  // As the system's folder does: a taken name gets a number.
  let given = name;
  for (let n = 1; files.has(given); n += 1) given = name.replace(/(\.[^.]*)?$/, (ext) => ` (${n})${ext}`);
  files.set(given, new Uint8Array(0));
  return `${folder.uri}/${encodeURIComponent(given)}`;
}

export async function writeFrom(source: string, target: string): Promise<void> {
  const bytes = temp.get(source);
  if (!bytes) throw new Error('ENOENT: no such file');
  const [folder, name] = parts(target);
  const files = folders.get(folder);
  if (!files?.has(name)) throw new Error('ENOENT: no such file');
  if (failures.has('write')) {
    files.set(name, bytes.slice(0, Math.floor(bytes.length / 2)));
    step('write');
  }
  files.set(name, bytes.slice());
}

export async function removeFile(uri: string): Promise<void> {
  step('remove');
  if (uri.startsWith(`${EXPORTS}/`)) {
    temp.delete(uri);
    return;
  }
  const [folder, name] = parts(uri);
  folders.get(folder)?.delete(name);
}
