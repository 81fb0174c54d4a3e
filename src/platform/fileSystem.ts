// The device's file system, seen as plain path strings. On Android a path is a "file://" URI inside the
// application's private folders; sources for `copy` may also be "content://" URIs handed over by the system.
// The legacy module is used because every one of its operations is asynchronous on the native side: copying a
// 20 MB attachment must not hold up the interface thread.
import * as FileSystem from 'expo-file-system/legacy';

export type FilePart = { uri: string; name: string; type: string };

function trimSlash(path: string): string {
  return path.endsWith('/') ? path.slice(0, -1) : path;
}

/** The application's private documents folder, without a trailing slash. */
export function documentDir(): string {
  if (!FileSystem.documentDirectory) throw new Error('Хранилище устройства недоступно.');
  return trimSlash(FileSystem.documentDirectory);
}

/** The application's cache folder, without a trailing slash. */
export function cacheDir(): string {
  if (!FileSystem.cacheDirectory) throw new Error('Хранилище устройства недоступно.');
  return trimSlash(FileSystem.cacheDirectory);
}

export async function makeDir(path: string, options: { recursive?: boolean } = {}): Promise<void> {
  if (options.recursive) {
    await FileSystem.makeDirectoryAsync(path, { intermediates: true });
    return;
  }
  await FileSystem.makeDirectoryAsync(path);
}

export async function exists(path: string): Promise<boolean> {
  return (await FileSystem.getInfoAsync(path)).exists;
}

export async function readText(path: string): Promise<string> {
  return FileSystem.readAsStringAsync(path);
}

/** Writes the whole file; not atomic, so callers that need a commit point write a temporary file and `move` it. */
export async function writeText(path: string, text: string): Promise<void> {
  await FileSystem.writeAsStringAsync(path, text);
}

export async function copy(from: string, to: string): Promise<void> {
  await FileSystem.copyAsync({ from, to });
}

/** A rename within the application's folders: either the old or the new name exists, never half a file. */
export async function move(from: string, to: string): Promise<void> {
  await FileSystem.moveAsync({ from, to });
}

/** Deletes a file or a folder with everything in it; no error when it is already gone. */
export async function remove(path: string): Promise<void> {
  await FileSystem.deleteAsync(path, { idempotent: true });
}

/** Names of the entries of a folder. */
export async function list(dir: string): Promise<string[]> {
  return FileSystem.readDirectoryAsync(dir);
}

export async function size(path: string): Promise<number> {
  const info = await FileSystem.getInfoAsync(path);
  if (!info.exists) throw new Error('Файл не найден.');
  return info.size;
}

/**
 * Adds a file part to a multipart form. React Native's transport reads the file at `uri` itself while the
 * request is being sent, so the file must still exist until the request has finished.
 */
export async function appendFilePart(form: FormData, field: string, file: FilePart): Promise<void> {
  form.append(field, { uri: file.uri, name: file.name, type: file.type } as unknown as Blob);
}
