// What the browser's two file stores share: the shape of a store, and the error a missing path gives.

export function notFound(path: string): Error {
  const error = new Error(`Файл не найден: ${path}`);
  error.name = 'NotFoundError';
  return error;
}

/** One storage backend; both keep the same tree of folders and files under the same path segments. */
export type Backend = {
  makeDir(parts: string[], recursive: boolean): Promise<void>;
  kind(parts: string[]): Promise<'file' | 'dir' | null>;
  readBlob(parts: string[]): Promise<Blob>;
  writeBlob(parts: string[], data: Blob | string): Promise<void>;
  move(from: string[], to: string[]): Promise<void>;
  remove(parts: string[]): Promise<void>;
  list(parts: string[]): Promise<string[]>;
};
