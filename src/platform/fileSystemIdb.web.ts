// IndexedDB as a file store, for browsers without writable OPFS files (some private-browsing modes):
// one row per path, so a folder's rename is one transaction.
import { notFound, type Backend } from './fileSystemStore.web';

type Row = { path: string; kind: 'file' | 'dir'; blob?: Blob };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Resolves only once the transaction has completed; a single request's success comes earlier and
 * could still be rolled back. An explicit abort leaves `tx.error` null, hence the fallback error.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('Хранилище недоступно.'));
  });
}

export async function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open('velmora-files', 1);
  // Runs only when the database is new or its version rises; the path is the key, so a `put` on
  // the same path replaces the row.
  open.onupgradeneeded = () => open.result.createObjectStore('rows', { keyPath: 'path' });
  return request(open);
}

export function idbBackend(db: IDBDatabase): Backend {
  const key = (parts: string[]) => parts.join('/');
  // Everything strictly below a folder: "a/b/" up to "a/b/\uffff".
  const below = (parts: string[]) => IDBKeyRange.bound(`${key(parts)}/`, `${key(parts)}/\uffff`);

  async function get(parts: string[]): Promise<Row | undefined> {
    const tx = db.transaction('rows', 'readonly');
    return request(tx.objectStore('rows').get(key(parts)) as IDBRequest<Row | undefined>);
  }
  async function requireParent(parts: string[]): Promise<void> {
    // A top-level name has no parent row to look for.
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
      // For a/b/c, recursive writes rows for a, a/b and a/b/c; otherwise only a/b/c. Putting a
      // folder row that already exists changes nothing.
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
      // Opened after the parent check, because a transaction with no pending request commits
      // itself during an unrelated await.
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
      // Read before the deletes below, which would leave nothing to copy.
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
      // Deleting an absent key is no error, so removing a missing path succeeds. The range takes
      // the contents along but not a sibling such as a/bc, as it starts after the slash.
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
      // The range also returns deeper rows: below a/b, "c" is kept while "c/d" is dropped for its
      // slash.
      return keys.map((k) => k.slice(prefix.length)).filter((rest) => !rest.includes('/'));
    },
  };
}
