// The browser file system over a small stand-in for the origin private file system. The stand-in's handles
// point at the folder they were made for (as in engines whose handles are not looked up by path), so a
// handle of a folder that was removed stays dead even when a folder of the same name comes back.
type Node = { kind: 'dir'; children: Map<string, Node>; parent: Node | null } | FileNode;
type FileNode = { kind: 'file'; data: Blob; parent: Node | null };

/**
 * The one node with no parent that still counts as alive; `alive` stops climbing here.
 */
let root: Node & { kind: 'dir' };
/**
 * Counts folder lookups only; opening a file handle doesn't add to it.
 */
let walks = 0;

function missing(): Error {
  const error = new Error('A requested file or directory could not be found.');
  error.name = 'NotFoundError';
  return error;
}

/**
 * Climbs from the node to the root. A removed folder has a null parent, so the climb ends early
 * for it and for everything that was below it, and the handle fails as not found.
 */
function alive(node: Node): void {
  for (let at: Node | null = node; at !== root; at = at.parent) if (!at) throw missing();
}

/**
 * The caller must set the parent when it attaches the folder; until then `alive` treats it as
 * missing.
 */
function dirNode(): Node & { kind: 'dir' } {
  return { kind: 'dir', children: new Map(), parent: null };
}

class FakeFile {
  readonly kind = 'file';
  constructor(readonly node: FileNode) {}
  async getFile(): Promise<Blob> {
    alive(this.node);
    return this.node.data;
  }
  async createWritable() {
    alive(this.node);
    // Written data waits here and reaches the file only in `close`, so a write that is aborted or
    // never closed leaves the old content. Each `write` replaces the whole buffer instead of
    // appending.
    let next: Blob = new Blob([]);
    return {
      write: async (data: Blob | string) => {
        next = typeof data === 'string' ? new Blob([data]) : data;
      },
      close: async () => {
        // Checked again, since the file or a folder above it may have been removed while the
        // writer was open.
        alive(this.node);
        this.node.data = next;
      },
      abort: async () => undefined,
    };
  }
  async move(dir: FakeDir, name: string): Promise<void> {
    alive(this.node);
    alive(dir.node);
    const from = this.node.parent as Node & { kind: 'dir' };
    // Nodes don't know their own names, so the old entry is found by identity. It goes before the
    // new name is set, and a file already under that name is replaced.
    for (const [key, child] of from.children) if (child === this.node) from.children.delete(key);
    this.node.parent = dir.node;
    dir.node.children.set(name, this.node);
  }
}

class FakeDir {
  readonly kind = 'directory';
  constructor(readonly node: Node & { kind: 'dir' }) {}
  /**
   * Shared lookup behind both handle getters: an absent name is created only on request, and an
   * existing entry of the other kind is an error even then.
   */
  private child(name: string, kind: 'file' | 'dir', create: boolean): Node {
    alive(this.node);
    let found = this.node.children.get(name);
    if (!found) {
      if (!create) throw missing();
      found = kind === 'dir' ? dirNode() : { kind: 'file', data: new Blob([]), parent: null };
      found.parent = this.node;
      this.node.children.set(name, found);
    }
    if (found.kind !== kind) throw Object.assign(new Error('type mismatch'), { name: 'TypeMismatchError' });
    return found;
  }
  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeDir> {
    walks += 1;
    return new FakeDir(this.child(name, 'dir', options?.create === true) as Node & { kind: 'dir' });
  }
  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FakeFile> {
    return new FakeFile(this.child(name, 'file', options?.create === true) as FileNode);
  }
  async removeEntry(name: string): Promise<void> {
    alive(this.node);
    const found = this.node.children.get(name);
    if (!found) throw missing();
    this.node.children.delete(name);
    // Cutting the parent link is what kills the handles already given out for this entry and its
    // contents.
    found.parent = null;
  }
  async *keys(): AsyncIterableIterator<string> {
    alive(this.node);
    // Lists a copy of the names, so entries can be removed while a caller is still iterating.
    yield* [...this.node.children.keys()];
  }
}

/** What another tab of the same origin does: it works on the tree directly, past this tab's memory. */
function otherTab(path: string): {
  remove(): void;
  makeDir(): void;
  putFile(name: string, text: string): void;
} {
  const names = path.split('/');
  // Resolved anew at each call, so `putFile` after `makeDir` lands in the new folder and not in
  // the removed one.
  const at = () => {
    let node: Node = root;
    for (const name of names) node = (node as Node & { kind: 'dir' }).children.get(name)!;
    return node as Node & { kind: 'dir' };
  };
  return {
    remove() {
      const dir = at();
      (dir.parent as Node & { kind: 'dir' }).children.delete(names[names.length - 1]);
      dir.parent = null;
    },
    makeDir() {
      const parent = names
        .slice(0, -1)
        .reduce<Node & { kind: 'dir' }>(
          (node, name) => node.children.get(name) as Node & { kind: 'dir' },
          root,
        );
      // A new node under the old name: handles made for the earlier folder still point at the
      // detached one.
      const dir = dirNode();
      dir.parent = parent;
      parent.children.set(names[names.length - 1], dir);
    },
    putFile(name, text) {
      const dir = at();
      dir.children.set(name, { kind: 'file', data: new Blob([text]), parent: dir });
    },
  };
}

let fs: typeof import('./fileSystem.web');

beforeEach(() => {
  root = dirNode();
  walks = 0;
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { storage: { getDirectory: async () => new FakeDir(root) } },
  });
  // The file system under test picks OPFS only if this prototype has `createWritable`; without it
  // the tests would go to IndexedDB.
  Object.defineProperty(globalThis, 'FileSystemFileHandle', {
    configurable: true,
    value: class {
      createWritable() {}
    },
  });
  // The module remembers its chosen backend, so it is loaded afresh for each test, after the
  // globals are in place; otherwise it would keep the previous test's root.
  jest.resetModules();
  fs = require('./fileSystem.web');
});

const ENTRY = 'opfs:documents/chat-outbox/u1/e1';

/**
 * Writes under a temporary name and then renames, so `entry.json` appears only with its full
 * content.
 */
async function commit(dir: string, text: string): Promise<void> {
  await fs.makeDir(dir, { recursive: true });
  await fs.writeText(`${dir}/staging`, text);
  await fs.move(`${dir}/staging`, `${dir}/entry.json`);
}

describe('remembered folder handles', () => {
  it('walks each folder of a path once, not once per call', async () => {
    await commit(ENTRY, 'первое');
    // One lookup each for documents, chat-outbox, u1 and e1; the write and the rename reuse those
    // handles.
    expect(walks).toBe(4);
    // A second commit in the same user's folder asks only for its own new folder.
    await commit('opfs:documents/chat-outbox/u1/e2', 'второе');
    expect(walks).toBe(5);
    await fs.remove(ENTRY);
    // Removing goes through the remembered parent folder, so the count stays at 5.
    expect(walks).toBe(5);
    expect(await fs.readText('opfs:documents/chat-outbox/u1/e2/entry.json')).toBe('второе');
  });

  it.each([
    ['removed', (dir: string) => fs.remove(dir)],
    ['moved away', (dir: string) => fs.move(dir, 'opfs:documents/chat-outbox/u1/elsewhere')],
  ])('a folder this tab %s is gone, and the same name can be made again', async (_, away) => {
    await commit(ENTRY, 'старое');
    await away(ENTRY);
    expect(await fs.exists(`${ENTRY}/entry.json`)).toBe(false);
    await expect(fs.readText(`${ENTRY}/entry.json`)).rejects.toThrow();
    // A write must not bring the folder back by itself; only `makeDir` may.
    await expect(fs.writeText(`${ENTRY}/staging`, 'x')).rejects.toThrow();

    await commit(ENTRY, 'новое');
    expect(await fs.readText(`${ENTRY}/entry.json`)).toBe('новое');
    // Only the new entry is there: the staging name went with the rename, and nothing of the old
    // folder came back.
    expect(await fs.list(ENTRY)).toEqual(['entry.json']);
  });

  it('sees through a folder another tab removed and made again', async () => {
    await commit(ENTRY, 'своё');
    const tab = otherTab('documents/chat-outbox/u1');
    tab.remove();
    tab.makeDir();
    tab.putFile('note', 'чужое');

    // This tab's remembered handle for u1 is dead by now, though a live folder has the same name;
    // the answer must come from the new one.
    expect(await fs.exists('opfs:documents/chat-outbox/u1/note')).toBe(true);
    expect(await fs.exists(`${ENTRY}/entry.json`)).toBe(false);
    expect(await fs.readText('opfs:documents/chat-outbox/u1/note')).toBe('чужое');
    await commit(ENTRY, 'снова');
    expect(await fs.readText(`${ENTRY}/entry.json`)).toBe('снова');
    // The commit joins the other tab's folder, keeping its note, instead of replacing it.
    expect((await fs.list('opfs:documents/chat-outbox/u1')).sort()).toEqual(['e1', 'note']);
    await fs.remove('opfs:documents/chat-outbox/u1/note');
    expect(await fs.exists('opfs:documents/chat-outbox/u1/note')).toBe(false);
  });

  it('answers "missing" for a folder another tab removed, without making it again', async () => {
    await commit(ENTRY, 'своё');
    otherTab('documents/chat-outbox/u1').remove();
    expect(await fs.exists(`${ENTRY}/entry.json`)).toBe(false);
    await expect(fs.writeText(`${ENTRY}/staging`, 'x')).rejects.toThrow();
    await fs.makeDir(ENTRY, { recursive: true });
    // Empty, because the old entry went with the removed folder and the failed write left no file
    // behind.
    expect(await fs.list(ENTRY)).toEqual([]);
  });
});
