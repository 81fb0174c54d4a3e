// The origin private file system as a file store: the default wherever the browser offers writable files.
import { notFound, type Backend } from './fileSystemStore.web';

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
export type OpfsDir = {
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
export function opfsBackend(root: OpfsDir): Backend {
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
