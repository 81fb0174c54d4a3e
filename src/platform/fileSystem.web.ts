// The browser's private file system. Paths look like "opfs:documents/chat-outbox/…": the origin private file
// system (OPFS) holds them, or IndexedDB where OPFS is missing. Sources for `copy` may also be "blob:" or
// "data:" URLs, which is what the browser's file picker hands over; copying them into storage is what makes
// a picked file survive a reload.
import { idbBackend, openDatabase } from './fileSystemIdb.web';
import { opfsBackend, type OpfsDir } from './fileSystemOpfs.web';
import { notFound, type Backend } from './fileSystemStore.web';
import { segments } from './opfs.web';

export type FilePart = { uri: string; name: string; type: string };

const SCHEME = 'opfs:';

function isStored(path: string): boolean {
  return path.startsWith(SCHEME);
}

async function fetchBlob(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw notFound(url);
  return response.blob();
}

export function documentDir(): string {
  return `${SCHEME}documents`;
}

export function cacheDir(): string {
  return `${SCHEME}cache`;
}

let chosen: Promise<Backend> | null = null;
let ready: Backend | null = null;

/**
 * Runs an operation on the backend, without waiting a turn once the backend is known: a send starts its
 * disk work within the press that made it, before the screen redraws for the press.
 */
function withBackend<T>(run: (store: Backend) => Promise<T>): Promise<T> {
  return ready ? run(ready) : backend().then(run);
}

function backend(): Promise<Backend> {
  if (!chosen) {
    chosen = (async () => {
      const storage = globalThis.navigator?.storage as
        (StorageManager & { getDirectory?: () => Promise<unknown> }) | undefined;
      const writable =
        typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype;
      if (storage?.getDirectory && writable) {
        try {
          return opfsBackend((await storage.getDirectory()) as unknown as OpfsDir);
        } catch {
          // Some private-browsing modes expose getDirectory but refuse it; IndexedDB still works there.
        }
      }
      return idbBackend(await openDatabase());
    })();
    chosen.then(
      (store) => {
        ready = store;
      },
      () => {
        chosen = null;
      },
    );
  }
  return chosen;
}

export async function makeDir(path: string, options: { recursive?: boolean } = {}): Promise<void> {
  const parts = segments(path);
  return withBackend((store) => store.makeDir(parts, options.recursive === true));
}

export async function exists(path: string): Promise<boolean> {
  const parts = segments(path);
  return (await withBackend((store) => store.kind(parts))) !== null;
}

export async function readText(path: string): Promise<string> {
  const parts = segments(path);
  return (await withBackend((store) => store.readBlob(parts))).text();
}

export async function writeText(path: string, text: string): Promise<void> {
  const parts = segments(path);
  return withBackend((store) => store.writeBlob(parts, text));
}

/** The bytes at a stored path or at a blob:/data: URL. */
export async function readBlob(uri: string): Promise<Blob> {
  if (!isStored(uri)) return fetchBlob(uri);
  const parts = segments(uri);
  return withBackend((store) => store.readBlob(parts));
}

export async function copy(from: string, to: string): Promise<void> {
  const store = await backend();
  const target = segments(to);
  if (isStored(from) && (await store.kind(segments(from))) === 'dir') {
    throw new Error(`Нельзя скопировать папку: ${from}`);
  }
  await store.writeBlob(target, await readBlob(from));
}

export async function move(from: string, to: string): Promise<void> {
  const source = segments(from);
  const target = segments(to);
  return withBackend((store) => store.move(source, target));
}

export async function remove(path: string): Promise<void> {
  const parts = segments(path);
  return withBackend((store) => store.remove(parts));
}

export async function list(dir: string): Promise<string[]> {
  const parts = segments(dir);
  return withBackend((store) => store.list(parts));
}

export async function size(path: string): Promise<number> {
  return (await readBlob(path)).size;
}

/**
 * Adds a file part to a multipart form. The browser needs the bytes themselves, so they are read from the
 * stored copy now, just before the request goes out.
 */
export async function appendFilePart(form: FormData, field: string, file: FilePart): Promise<void> {
  const blob = await readBlob(file.uri);
  form.append(field, blob.slice(0, blob.size, file.type), file.name);
}
