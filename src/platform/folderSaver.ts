// Saving a file into a folder the user picks, and the private temporary folder a download goes through
// first. The picked folder is a Storage Access Framework tree on Android ("content://" URIs), reachable
// only through the system's document provider: hence the new file-system API here, where the rest of
// the application uses the legacy one.
import { Directory, File, Paths } from 'expo-file-system';
import { deleteAsync, downloadAsync, makeDirectoryAsync } from 'expo-file-system/legacy';

export const EXPORTS_FOLDER = 'private-exports';

/** A folder picked by the user, by its URI. */
export type PickedFolder = { uri: string };

/** Asks the user for a folder; null when the choice was cancelled. */
export async function pickFolder(): Promise<PickedFolder | null> {
  try {
    const folder = await Directory.pickDirectoryAsync();
    return { uri: folder.uri };
  } catch (error) {
    if (/cancel/i.test(String((error as { message?: unknown }).message))) return null;
    throw new Error('Не удалось открыть выбор папки.');
  }
}

/** The temporary folder of the downloads in progress, without a trailing slash. */
export function exportsDir(): string {
  return new Directory(Paths.cache, EXPORTS_FOLDER).uri.replace(/\/$/, '');
}

/** Creates the temporary folder with any missing parents; an existing one is no error. */
export async function makeExportsDir(): Promise<void> {
  await makeDirectoryAsync(exportsDir(), { intermediates: true });
}

/** Deletes the temporary folder with everything in it, if it is there. Synchronous, for the start-up. */
export function clearExports(): void {
  const dir = new Directory(Paths.cache, EXPORTS_FOLDER);
  if (dir.exists) dir.delete();
}

/**
 * Downloads `url` into the file `path`, sending `headers` and nothing of any cookie; resolves with the
 * HTTP status, whatever it is (the body of a refusal is in the file then, for the caller to remove).
 */
export async function downloadToFile(
  url: string,
  path: string,
  headers: Record<string, string>,
): Promise<number> {
  const answer = await downloadAsync(url, path, { headers, cache: false });
  return answer.status;
}

/** Creates a new file in the picked folder; the folder may give it another name when that one is taken. */
export async function createFile(folder: PickedFolder, name: string, mimeType: string): Promise<string> {
  return new Directory(folder.uri).createFile(name, mimeType).uri;
}

/** Writes the whole content of the file `source` into the file `target`. */
export async function writeFrom(source: string, target: string): Promise<void> {
  const bytes = await new File(source).bytes();
  new File(target).write(bytes);
}

/** Deletes a file of the picked folder or of the temporary folder; no error when it is already gone. */
export async function removeFile(uri: string): Promise<void> {
  if (uri.startsWith('file://')) {
    await deleteAsync(uri, { idempotent: true });
    return;
  }
  const file = new File(uri);
  if (file.exists) file.delete();
}
