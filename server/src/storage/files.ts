import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

// Stored files live under the data folder and are named only by ids the server made itself
// (UUIDs), so nothing a client sends can ever become part of a path.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

function checkedId(id: string): string {
  if (!isUuid(id)) throw new Error('not a stored file id');
  return id.toLowerCase();
}

export type Storage = {
  root: string;
  tmpDir: string;
  filesDir: string;
  thumbsDir: string;
  avatarsDir: string;
  filePath(id: string): string;
  thumbPath(id: string): string;
  avatarPath(userId: string): string;
  /** A fresh path in the temporary folder, on the same disk as the final place so that a rename moves it. */
  tempPath(): string;
  /**
   * Where an uploaded file waits, in the temporary folder, until its row is committed. Named by the
   * attachment id, so that after a crash the start-up recovery can tell whether it belongs in place.
   */
  stagedPath(id: string): string;
  /** Where a stored file waits while the rows that name it are being deleted (same recovery rule). */
  removedPath(id: string): string;
};

export function storageFor(dataDir: string): Storage {
  const root = path.join(dataDir, 'uploads');
  const tmpDir = path.join(root, 'tmp');
  const filesDir = path.join(root, 'files');
  const thumbsDir = path.join(root, 'thumbs');
  const avatarsDir = path.join(dataDir, 'avatars');
  for (const dir of [tmpDir, filesDir, thumbsDir, avatarsDir]) mkdirSync(dir, { recursive: true });
  return {
    root,
    tmpDir,
    filesDir,
    thumbsDir,
    avatarsDir,
    filePath: (id) => path.join(filesDir, checkedId(id)),
    thumbPath: (id) => path.join(thumbsDir, `${checkedId(id)}.webp`),
    avatarPath: (userId) => path.join(avatarsDir, checkedId(userId)),
    tempPath: () => path.join(tmpDir, `${randomUUID()}.part`),
    stagedPath: (id) => path.join(tmpDir, `${checkedId(id)}.upload`),
    removedPath: (id) => path.join(tmpDir, `${checkedId(id)}.removed`),
  };
}

export class UploadTooLarge extends Error {}

/**
 * Streams one uploaded part into a temporary file. `budget` is the number of bytes still allowed
 * for the whole request; going over it stops the copy with UploadTooLarge (the partial file is removed).
 * Returns the byte count and the first bytes, for the content check.
 */
export async function streamToTemp(
  source: Readable,
  target: string,
  budget: number,
): Promise<{ size: number; head: Buffer }> {
  let size = 0;
  const headParts: Buffer[] = [];
  let headLength = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > budget) {
        done(new UploadTooLarge());
        return;
      }
      if (headLength < 16) {
        headParts.push(chunk.subarray(0, 16 - headLength));
        headLength += Math.min(chunk.length, 16 - headLength);
      }
      done(null, chunk);
    },
  });
  const sink = createWriteStream(target, { flags: 'wx', mode: 0o600 });
  try {
    await pipeline(source, counter, sink);
  } catch (error) {
    // A body that breaks while the file is still being opened fails the copy at once, and the
    // opening then creates the file after it was removed; the file is closed first, then removed.
    if (!sink.closed) await new Promise<void>((resolve) => sink.once('close', () => resolve()));
    await removeQuietly(target);
    throw error;
  }
  return { size, head: Buffer.concat(headParts) };
}

export async function moveInto(from: string, to: string): Promise<void> {
  await rename(from, to);
}

export async function removeQuietly(file: string): Promise<void> {
  await rm(file, { force: true }).catch(() => undefined);
}

export async function fileSize(file: string): Promise<number | null> {
  try {
    const s = await stat(file);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

export type SetAside = { restore(): void; discard(): Promise<void> };

/**
 * Stored files are only ever in place while a committed row names them. Writes that delete rows
 * first take the files out of place (a synchronous rename, so no request sees the gap), then
 * delete the rows, then discard the files; a failed delete puts them back. A crash at any point
 * leaves the files in the temporary folder, where `recoverStorage` settles them at the next start.
 */
export function setAside(storage: Storage, ids: string[]): SetAside {
  const moved: [string, string][] = [];
  const thumbs: string[] = [];
  for (const id of ids) {
    const removed = storage.removedPath(id);
    try {
      renameSync(storage.filePath(id), removed);
      moved.push([removed, storage.filePath(id)]);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    // Thumbnails are made again on demand; one that outlives its row is simply garbage.
    const thumb = path.join(storage.tmpDir, `${id.toLowerCase()}.thumb`);
    try {
      renameSync(storage.thumbPath(id), thumb);
      thumbs.push(thumb);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
  return {
    restore() {
      for (const [from, to] of moved) renameSync(from, to);
    },
    async discard() {
      await Promise.all([...moved.map(([from]) => from), ...thumbs].map(removeQuietly));
    },
  };
}

const SETTLED = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.(upload|removed)$/;

/**
 * Run once at start, before any request: a file waiting in the temporary folder goes into place
 * when a committed attachment row names it (an upload that crashed after its commit, a delete that
 * crashed before its commit) and is removed otherwise; everything else there is a leftover.
 */
export function recoverStorage(storage: Storage, hasAttachment: (id: string) => boolean): void {
  for (const name of readdirSync(storage.tmpDir)) {
    const file = path.join(storage.tmpDir, name);
    const match = SETTLED.exec(name);
    if (match && hasAttachment(match[1])) {
      try {
        renameSync(file, storage.filePath(match[1]));
        continue;
      } catch {
        // Falls through: a file that cannot be put back is of no use in the temporary folder either.
      }
    }
    rmSync(file, { force: true, recursive: true });
  }
}
