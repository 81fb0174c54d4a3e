// The browser's private file system. Paths look like "opfs:documents/chat-outbox/…": the origin private file
// system (OPFS) holds them, or IndexedDB where OPFS is missing. Sources for `copy` may also be "blob:" or
// "data:" URLs, which is what the browser's file picker hands over; copying them into storage is what makes
// a picked file survive a reload.
import { segments } from './opfs.web';

export type FilePart = { uri: string; name: string; type: string };

const SCHEME = 'opfs:';

function notFound(path: string): Error {
  const error = new Error(`Файл не найден: ${path}`);
  error.name = 'NotFoundError';
  return error;
}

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

/** One storage backend; both keep the same tree of folders and files under the same path segments. */
type Backend = {
  makeDir(parts: string[], recursive: boolean): Promise<void>;
  kind(parts: string[]): Promise<'file' | 'dir' | null>;
  readBlob(parts: string[]): Promise<Blob>;
  writeBlob(parts: string[], data: Blob | string): Promise<void>;
  move(from: string[], to: string[]): Promise<void>;
  remove(parts: string[]): Promise<void>;
  list(parts: string[]): Promise<string[]>;
};

// ---- OPFS -------------------------------------------------------------------------------------------------

// Only the members used here; the DOM typings of the TypeScript version in use lack some of them (move, keys).
type OpfsWritable = {
  write(data: Blob | string): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
};
type OpfsFile = {
  kind: 'file';
  getFile(): Promise<File>;
  createWritable(): Promise<OpfsWritable>;
  move?: (dir: OpfsDir, name: string) => Promise<void>;
};
type OpfsDir = {
  kind: 'directory';
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDir>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFile>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  keys(): AsyncIterableIterator<string>;
};

function isMissing(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

// Folder handles are kept by path: walking from the root costs one asynchronous call per segment, and a send
// touches the same few folders many times over. A handle is dropped when this module removes or moves its
// folder (or anything above it). Another tab of the same origin may remove a folder behind this one's back;
// every operation that finds a folder missing therefore walks again from the root once before it believes
// it, so a stale handle can cost a retry but never a wrong answer.
function opfsBackend(root: OpfsDir): Backend {
  const handles = new Map<string, OpfsDir>();
  const key = (parts: string[]) => parts.join('/');

  function forget(parts: string[]): void {
    const prefix = `${key(parts)}/`;
    for (const name of [...handles.keys()]) {
      if (name === key(parts) || name.startsWith(prefix)) handles.delete(name);
    }
  }

  /**
   * The folder's handle, from the deepest remembered folder on its path unless `fresh`, and whether any part
   * of it came from memory. The handles met on the way are remembered.
   */
  async function walk(
    parts: string[],
    create: boolean,
    fresh = false,
  ): Promise<{ dir: OpfsDir; cached: boolean }> {
    let depth = parts.length;
    if (fresh) depth = 0;
    while (depth > 0 && !handles.has(key(parts.slice(0, depth)))) depth -= 1;
    let dir = depth > 0 ? handles.get(key(parts.slice(0, depth)))! : root;
    const cached = depth > 0;
    for (let n = depth; n < parts.length; n += 1) {
      dir = await dir.getDirectoryHandle(parts[n], { create });
      handles.set(key(parts.slice(0, n + 1)), dir);
    }
    return { dir, cached };
  }

  /**
   * Runs a step on the folder at `parts`; when the step finds something missing through a remembered handle,
   * it runs once more on a fresh walk from the root, whose handles then replace the remembered ones.
   */
  async function inDir<T>(
    parts: string[],
    create: boolean,
    step: (dir: OpfsDir, fresh: boolean) => Promise<T>,
  ): Promise<T> {
    // A remembered folder is used without an await first, so that the step's own request leaves at once.
    const known = parts.length === 0 ? root : handles.get(key(parts));
    const first = known
      ? { dir: known, cached: parts.length > 0 }
      : await walk(parts, create).catch((error: unknown) => {
          if (isMissing(error)) return null;
          throw error;
        });
    if (first) {
      try {
        return await step(first.dir, !first.cached);
      } catch (error) {
        if (!first.cached || !isMissing(error)) throw error;
      }
    }
    return step((await walk(parts, create, true)).dir, true);
  }

  async function leafKind(dir: OpfsDir, name: string): Promise<'file' | 'dir' | null> {
    try {
      await dir.getFileHandle(name);
      return 'file';
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    try {
      await dir.getDirectoryHandle(name);
      return 'dir';
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    return null;
  }

  const parentOf = (parts: string[]) => parts.slice(0, -1);
  const nameOf = (parts: string[]) => parts[parts.length - 1];

  const backend: Backend = {
    async makeDir(parts, recursive) {
      // The last folder is always asked for, so that a remembered handle of a removed folder is found out.
      const dir =
        parts.length === 1
          ? await root.getDirectoryHandle(parts[0], { create: true })
          : await inDir(parentOf(parts), recursive, (parent) =>
              parent.getDirectoryHandle(nameOf(parts), { create: true }),
            );
      handles.set(key(parts), dir);
    },
    async kind(parts) {
      if (parts.length === 1) return leafKind(root, parts[0]);
      return inDir(parentOf(parts), false, async (parent, fresh) => {
        const kind = await leafKind(parent, nameOf(parts));
        // A remembered folder that another tab removed answers "missing" for every name in it; only a fresh
        // walk tells that apart from a name that is really not there.
        if (kind === null && !fresh) throw notFound(key(parts));
        return kind;
      }).catch((error: unknown) => {
        if (isMissing(error)) return null;
        throw error;
      });
    },
    async readBlob(parts) {
      return inDir(parentOf(parts), false, async (parent) =>
        (await parent.getFileHandle(nameOf(parts))).getFile(),
      );
    },
    async writeBlob(parts, data) {
      const handle = await inDir(parentOf(parts), false, (parent) =>
        parent.getFileHandle(nameOf(parts), { create: true }),
      );
      const writable = await handle.createWritable();
      try {
        await writable.write(data);
      } catch (error) {
        // Nothing of a failed write (a full quota, typically) replaces the file: the swap file is discarded.
        await writable.abort().catch(() => undefined);
        throw error;
      }
      await writable.close();
    },
    async move(from, to) {
      // A file with a native rename is the common case (the outbox's commit); it needs no look at its kind.
      const renameFile = async (fresh: boolean): Promise<boolean> => {
        const file = await (await walk(parentOf(from), false, fresh)).dir.getFileHandle(nameOf(from));
        if (!file.move) return false;
        const { dir: target } = await walk(parentOf(to), false, fresh);
        await file.move(target, nameOf(to));
        return true;
      };
      let renamed: boolean | null;
      try {
        renamed = await renameFile(false);
      } catch (error) {
        if (!isMissing(error)) throw error;
        renamed = await renameFile(true).catch((again: unknown) => {
          if (isMissing(again)) return null;
          throw again;
        });
      }
      if (renamed) return;
      const kind = renamed === false ? 'file' : await backend.kind(from);
      if (kind === null) throw notFound(from.join('/'));
      // Browsers without handle.move, and folders: copy, then delete. The copy is complete (a writable
      // commits only on close) before the source goes, so a crash in between leaves both, never half of one.
      await copyTree(from, to, kind);
      await backend.remove(from);
    },
    async remove(parts) {
      forget(parts);
      await inDir(parentOf(parts), false, async (parent, fresh) => {
        try {
          await parent.removeEntry(nameOf(parts), { recursive: true });
        } catch (error) {
          // Through a remembered folder "missing" may mean the folder went, not the name: look again.
          if (!isMissing(error) || !fresh) throw error;
        }
      }).catch((error: unknown) => {
        if (!isMissing(error)) throw error;
      });
    },
    async list(parts) {
      return inDir(parts, false, async (dir) => {
        const names: string[] = [];
        for await (const name of dir.keys()) names.push(name);
        return names;
      });
    },
  };
  async function copyTree(from: string[], to: string[], kind: 'file' | 'dir'): Promise<void> {
    if (kind === 'file') {
      await backend.writeBlob(to, await backend.readBlob(from));
      return;
    }
    await backend.makeDir(to, false);
    for (const name of await backend.list(from)) {
      const child = [...from, name];
      const childKind = await backend.kind(child);
      if (childKind) await copyTree(child, [...to, name], childKind);
    }
  }
  return backend;
}

// ---- IndexedDB fallback -----------------------------------------------------------------------------------

type Row = { path: string; kind: 'file' | 'dir'; blob?: Blob };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('Хранилище недоступно.'));
  });
}

async function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open('velmora-files', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('rows', { keyPath: 'path' });
  return request(open);
}

function idbBackend(db: IDBDatabase): Backend {
  const key = (parts: string[]) => parts.join('/');
  // Everything strictly below a folder: "a/b/" up to "a/b/\uffff".
  const below = (parts: string[]) => IDBKeyRange.bound(`${key(parts)}/`, `${key(parts)}/\uffff`);

  async function get(parts: string[]): Promise<Row | undefined> {
    const tx = db.transaction('rows', 'readonly');
    return request(tx.objectStore('rows').get(key(parts)) as IDBRequest<Row | undefined>);
  }
  async function requireParent(parts: string[]): Promise<void> {
    if (parts.length < 2) return;
    const parent = await get(parts.slice(0, -1));
    if (parent?.kind !== 'dir') throw notFound(key(parts.slice(0, -1)));
  }
  return {
    async makeDir(parts, recursive) {
      if (!recursive) await requireParent(parts);
      if ((await get(parts))?.kind === 'file') throw new Error(`Это файл, а не папка: ${key(parts)}`);
      const tx = db.transaction('rows', 'readwrite');
      const rows = tx.objectStore('rows');
      const upTo = recursive ? 1 : parts.length;
      for (let n = upTo; n <= parts.length; n += 1) rows.put({ path: key(parts.slice(0, n)), kind: 'dir' });
      await done(tx);
    },
    async kind(parts) {
      return (await get(parts))?.kind ?? null;
    },
    async readBlob(parts) {
      const row = await get(parts);
      if (row?.kind !== 'file' || !row.blob) throw notFound(key(parts));
      return row.blob;
    },
    async writeBlob(parts, data) {
      await requireParent(parts);
      const blob = typeof data === 'string' ? new Blob([data], { type: 'text/plain' }) : data;
      const tx = db.transaction('rows', 'readwrite');
      tx.objectStore('rows').put({ path: key(parts), kind: 'file', blob });
      await done(tx);
    },
    async move(from, to) {
      await requireParent(to);
      // One transaction: the rename is all or nothing.
      const tx = db.transaction('rows', 'readwrite');
      const rows = tx.objectStore('rows');
      const source = await request(rows.get(key(from)) as IDBRequest<Row | undefined>);
      if (!source) {
        tx.abort();
        throw notFound(key(from));
      }
      const children = await request(rows.getAll(below(from)) as IDBRequest<Row[]>);
      rows.delete(key(from));
      rows.delete(below(from));
      rows.put({ ...source, path: key(to) });
      for (const child of children)
        rows.put({ ...child, path: key(to) + child.path.slice(key(from).length) });
      await done(tx);
    },
    async remove(parts) {
      const tx = db.transaction('rows', 'readwrite');
      tx.objectStore('rows').delete(key(parts));
      tx.objectStore('rows').delete(below(parts));
      await done(tx);
    },
    async list(parts) {
      const self = await get(parts);
      if (self?.kind !== 'dir') throw notFound(key(parts));
      const tx = db.transaction('rows', 'readonly');
      const keys = (await request(tx.objectStore('rows').getAllKeys(below(parts)))) as string[];
      const prefix = `${key(parts)}/`;
      return keys.map((k) => k.slice(prefix.length)).filter((rest) => !rest.includes('/'));
    },
  };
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
