// The few OPFS members these modules use; the DOM typings of the TypeScript version in use lack some of them.
// Paths have the form of the browser file system module: "opfs:cache/app-updates/…".
export type OpfsWritable = {
  write(data: BufferSource | Blob | string): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
};
export type OpfsFile = {
  getFile(): Promise<File>;
  createWritable(): Promise<OpfsWritable>;
};
export type OpfsDir = {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDir>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFile>;
};

const SCHEME = 'opfs:';

export function segments(path: string): string[] {
  if (!path.startsWith(SCHEME)) throw new Error(`Недопустимый путь: ${path}`);
  const parts = path
    .slice(SCHEME.length)
    .split('/')
    .filter((part) => part !== '');
  if (parts.length === 0 || parts.some((part) => part === '.' || part === '..')) {
    throw new Error(`Недопустимый путь: ${path}`);
  }
  return parts;
}

export async function fileHandle(path: string, create = false): Promise<OpfsFile> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage?.getDirectory) throw new Error('Хранилище браузера недоступно.');
  const parts = segments(path);
  let dir = (await storage.getDirectory()) as unknown as OpfsDir;
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
  return dir.getFileHandle(parts[parts.length - 1], { create });
}
