// In-memory file system for tests, with the semantics of a real disk: folders must exist before files go into
// them, `move` is a rename (a whole subtree moves at once, nothing is copied), a full disk stops a write part
// way and leaves the partial file behind, and a "crash" freezes the tree as it was at that moment, so that a
// restarted process sees exactly what had reached the disk.
export type FilePart = { uri: string; name: string; type: string };

export type Op =
  | 'makeDir'
  | 'exists'
  | 'readText'
  | 'writeText'
  | 'copy'
  | 'move'
  | 'remove'
  | 'list'
  | 'size'
  | 'appendFilePart';

type Node = { kind: 'dir' } | { kind: 'file'; data: Uint8Array };

const ROOTS = ['file:///documents', 'file:///cache'];
const MUTATING: ReadonlySet<Op> = new Set<Op>(['makeDir', 'writeText', 'copy', 'move', 'remove']);

let nodes = new Map<string, Node>();
let failures: { op: Op; error: Error }[] = [];
let holds: { op: Op; release: Promise<void> }[] = [];
let capacity: number | null = null;
let mutationsUntilCrash: number | null = null;
let crashOn: Op | null = null;
let crashed = false;
const calls = new Map<Op, number>();

/** Raised by every operation once the fake "process" has crashed; nothing after it reaches the disk. */
export class CrashError extends Error {
  constructor() {
    super('Процесс завершён.');
    this.name = 'CrashError';
  }
}

function errno(code: string, message: string): Error {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

function normal(path: string): string {
  return path.length > 1 && path.endsWith('/') && !path.endsWith('://') ? path.slice(0, -1) : path;
}

function parentOf(path: string): string | null {
  const index = path.lastIndexOf('/');
  if (index < 0) return null;
  const parent = path.slice(0, index);
  if (parent === '' || parent.endsWith(':') || parent.endsWith(':/') || parent.endsWith('://')) return null;
  return parent;
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function childrenOf(dir: string): string[] {
  const prefix = `${dir}/`;
  return [...nodes.keys()].filter(
    (path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'),
  );
}

function subtree(path: string): string[] {
  const prefix = `${path}/`;
  return [...nodes.keys()].filter((p) => p === path || p.startsWith(prefix));
}

function used(): number {
  let total = 0;
  for (const node of nodes.values()) if (node.kind === 'file') total += node.data.length;
  return total;
}

function requireDir(path: string | null, of: string): void {
  if (path === null) return;
  if (nodes.get(path)?.kind !== 'dir') throw errno('ENOENT', `no such directory: ${path} (for ${of})`);
}

function requireFile(path: string): Uint8Array {
  const node = nodes.get(path);
  if (!node) throw errno('ENOENT', `no such file: ${path}`);
  if (node.kind !== 'file') throw errno('EISDIR', `is a directory: ${path}`);
  return node.data;
}

async function begin(op: Op): Promise<void> {
  calls.set(op, (calls.get(op) ?? 0) + 1);
  const hold = holds.findIndex((h) => h.op === op);
  if (hold >= 0) {
    const [{ release }] = holds.splice(hold, 1);
    await release;
  } else {
    await Promise.resolve();
  }
  if (crashed) throw new CrashError();
  if (crashOn === op) {
    crashOn = null;
    crashed = true;
    throw new CrashError();
  }
  if (MUTATING.has(op) && mutationsUntilCrash !== null) {
    if (mutationsUntilCrash === 0) {
      crashed = true;
      throw new CrashError();
    }
    mutationsUntilCrash -= 1;
  }
  const failure = failures.findIndex((f) => f.op === op);
  if (failure >= 0) {
    const [{ error }] = failures.splice(failure, 1);
    throw error;
  }
}

/** Stores a file, stopping where the disk is full: the part that fitted stays, as on a real disk. */
function store(path: string, data: Uint8Array): void {
  requireDir(parentOf(path), path);
  const existing = nodes.get(path);
  if (existing?.kind === 'dir') throw errno('EISDIR', `is a directory: ${path}`);
  if (capacity !== null) {
    const free = capacity - (used() - (existing?.kind === 'file' ? existing.data.length : 0));
    if (data.length > free) {
      nodes.set(path, { kind: 'file', data: data.slice(0, Math.max(0, free)) });
      throw errno('ENOSPC', 'no space left on device');
    }
  }
  nodes.set(path, { kind: 'file', data: data.slice() });
}

// ---- the file system ----------------------------------------------------------------------------------------

export function documentDir(): string {
  return ROOTS[0];
}

export function cacheDir(): string {
  return ROOTS[1];
}

export async function makeDir(path: string, options: { recursive?: boolean } = {}): Promise<void> {
  await begin('makeDir');
  const target = normal(path);
  const existing = nodes.get(target);
  if (existing) {
    if (existing.kind === 'dir' && options.recursive) return;
    throw errno('EEXIST', `already exists: ${target}`);
  }
  const missing: string[] = [];
  for (let at: string | null = target; at !== null && !nodes.has(at); at = parentOf(at)) missing.push(at);
  if (!options.recursive && missing.length > 1) requireDir(parentOf(target), target);
  for (const dir of missing) {
    const parent = parentOf(dir);
    if (parent !== null && nodes.has(parent) && nodes.get(parent)?.kind !== 'dir') {
      throw errno('ENOTDIR', `not a directory: ${parent}`);
    }
  }
  for (const dir of missing.reverse()) nodes.set(dir, { kind: 'dir' });
}

export async function exists(path: string): Promise<boolean> {
  await begin('exists');
  return nodes.has(normal(path));
}

export async function readText(path: string): Promise<string> {
  await begin('readText');
  return new TextDecoder().decode(requireFile(normal(path)));
}

export async function writeText(path: string, text: string): Promise<void> {
  await begin('writeText');
  store(normal(path), new TextEncoder().encode(text));
}

export async function copy(from: string, to: string): Promise<void> {
  await begin('copy');
  store(normal(to), requireFile(normal(from)));
}

export async function move(from: string, to: string): Promise<void> {
  await begin('move');
  const source = normal(from);
  const target = normal(to);
  if (!nodes.has(source)) throw errno('ENOENT', `no such file or directory: ${source}`);
  requireDir(parentOf(target), target);
  if (source === target) return;
  if (target.startsWith(`${source}/`)) throw errno('EINVAL', `cannot move ${source} into itself`);
  const existing = nodes.get(target);
  if (existing?.kind === 'dir') {
    if (childrenOf(target).length > 0) throw errno('ENOTEMPTY', `directory not empty: ${target}`);
    if (nodes.get(source)?.kind !== 'dir') throw errno('EISDIR', `is a directory: ${target}`);
  } else if (existing && nodes.get(source)?.kind === 'dir') {
    throw errno('ENOTDIR', `not a directory: ${target}`);
  }
  const moved = subtree(source).map((path) => [path, nodes.get(path) as Node] as const);
  for (const [path] of moved) nodes.delete(path);
  for (const [path, node] of moved) nodes.set(target + path.slice(source.length), node);
}

export async function remove(path: string): Promise<void> {
  await begin('remove');
  for (const p of subtree(normal(path))) nodes.delete(p);
}

export async function list(dir: string): Promise<string[]> {
  await begin('list');
  const target = normal(dir);
  requireDir(target, target);
  // A real directory does not list in creation order; neither does this one (a fixed, scrambled order).
  return childrenOf(target)
    .map(nameOf)
    .sort((a, b) => scramble(a) - scramble(b) || (a < b ? -1 : 1));
}

function scramble(name: string): number {
  let hash = 2166136261;
  for (let i = 0; i < name.length; i += 1) hash = Math.imul(hash ^ name.charCodeAt(i), 16777619) >>> 0;
  return hash;
}

export async function size(path: string): Promise<number> {
  await begin('size');
  return requireFile(normal(path)).length;
}

/** Like the browser variant: the bytes of the stored file become a Blob part when the form is built. */
export async function appendFilePart(form: FormData, field: string, file: FilePart): Promise<void> {
  await begin('appendFilePart');
  const data = requireFile(normal(file.uri));
  form.append(field, new Blob([data.slice()], { type: file.type }), file.name);
}

// ---- test controls ------------------------------------------------------------------------------------------

/** The next call of this operation fails with the error and changes nothing. */
export function failNext(op: Op, error: Error = errno('EIO', 'input/output error')): void {
  failures.push({ op, error });
}

/** The next call of this operation waits until the returned function is called. */
export function holdNext(op: Op): () => void {
  let release!: () => void;
  holds.push({ op, release: new Promise<void>((resolve) => (release = resolve)) });
  return release;
}

/** From now on only this many more bytes fit on the disk (null: unlimited). Deleting files frees space. */
export function diskFullAfter(bytes: number | null): void {
  capacity = bytes === null ? null : used() + bytes;
}

/** After this many more successful changes (makeDir, writeText, copy, move, remove) the process crashes. */
export function crashAfter(mutations: number): void {
  mutationsUntilCrash = mutations;
}

/** The process crashes at the start of the next call of this operation, before it has any effect. */
export function crashBefore(op: Op): void {
  crashOn = op;
}

export function hasCrashed(): boolean {
  return crashed;
}

/** A new process starts on the same disk: the tree stays, pending faults and the crash are gone. */
export function restart(): void {
  crashed = false;
  crashOn = null;
  mutationsUntilCrash = null;
  failures = [];
  holds = [];
}

/** Test setup: a file that some other part of the system (a picker, a recorder) made. Parents are created. */
export function putFile(path: string, content: string | Uint8Array): void {
  const target = normal(path);
  for (let at = parentOf(target); at !== null && !nodes.has(at); at = parentOf(at))
    nodes.set(at, { kind: 'dir' });
  nodes.set(target, {
    kind: 'file',
    data: typeof content === 'string' ? new TextEncoder().encode(content) : content.slice(),
  });
}

/** The bytes of a file, or null; not subject to faults. */
export function peek(path: string): Uint8Array | null {
  const node = nodes.get(normal(path));
  return node?.kind === 'file' ? node.data.slice() : null;
}

/** Every path on the disk below `prefix`, sorted; folders end with "/". */
export function paths(prefix = ''): string[] {
  return [...nodes.entries()]
    .filter(([path]) => path.startsWith(prefix))
    .map(([path, node]) => (node.kind === 'dir' ? `${path}/` : path))
    .sort();
}

export function callCount(op: Op): number {
  return calls.get(op) ?? 0;
}

export type Snapshot = Map<string, Node>;

export function snapshot(): Snapshot {
  return new Map(
    [...nodes].map(([path, node]) => [
      path,
      node.kind === 'file' ? { kind: 'file', data: node.data.slice() } : node,
    ]),
  );
}

export function restore(saved: Snapshot): void {
  nodes = new Map(
    [...saved].map(([path, node]) => [
      path,
      node.kind === 'file' ? { kind: 'file', data: node.data.slice() } : node,
    ]),
  );
}

export function reset(): void {
  nodes = new Map(ROOTS.map((root) => [root, { kind: 'dir' } as Node]));
  capacity = null;
  calls.clear();
  restart();
}

reset();
