import { fileHandle } from './opfs.web';
import { createSha256 } from './sha256';

const CHUNK = 1024 * 1024;

/** The SHA-256 of a stored file, read one mebibyte at a time from the browser's file system. */
export async function sha256File(path: string): Promise<string> {
  const file = await (await fileHandle(path)).getFile();
  const hash = createSha256();
  for (let at = 0; at < file.size; at += CHUNK) {
    hash.update(new Uint8Array(await file.slice(at, at + CHUNK).arrayBuffer()));
  }
  return hash.hex();
}
