import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import type sharp from 'sharp';
import { writeClean } from '../storage/imageWork.ts';
import type { Database, Q } from '../data/database.ts';
import {
  deleteUnattachedMedia,
  existingMedia,
  insertMedia,
  orphanMedia,
  photoOfMoment,
  readableMedia,
  type MediaRow,
} from '../data/media.ts';
import { HttpError } from '../http/errors.ts';
import { isUuid, removeQuietly } from '../storage/files.ts';

// Photos of moments live in a folder of their own under the uploads, named by their ids (made by
// the server), with a temporary folder beside them for uploads still being checked.

export const ONLY_PHOTOS = 'Можно загрузить только фотографии JPEG, PNG, WebP или GIF.';

export type MediaFolder = { dir: string; tmpDir: string; pathOf(id: string): string };

export function mediaFolder(dataDir: string): MediaFolder {
  const dir = path.join(dataDir, 'uploads', 'media');
  const tmpDir = path.join(dir, 'tmp');
  mkdirSync(tmpDir, { recursive: true });
  return {
    dir,
    tmpDir,
    pathOf: (id) => {
      if (!isUuid(id)) throw new Error('not a media id');
      return path.join(dir, id.toLowerCase());
    },
  };
}

/**
 * Run once at start, before any request: uploads cut off half-way are dropped, and files whose row
 * is gone (a crash between a delete's commit and the removal of its files) are removed.
 */
export async function tidyMediaFolder(db: Database, folder: MediaFolder): Promise<void> {
  rmSync(folder.tmpDir, { recursive: true, force: true });
  mkdirSync(folder.tmpDir, { recursive: true });
  const names = readdirSync(folder.dir).filter((n) => isUuid(n));
  for (let i = 0; i < names.length; i += 500) {
    const slice = names.slice(i, i + 500);
    const kept = await existingMedia(db.q, slice);
    for (const name of slice) if (!kept.has(name)) rmSync(path.join(folder.dir, name), { force: true });
  }
}

/** Removes the photos that no moment holds and that were uploaded more than `ageMs` before `now`. */
export async function sweepOrphanMedia(
  db: Database,
  folder: MediaFolder,
  ageMs: number,
  now = Date.now(),
): Promise<number> {
  const before = new Date(now - ageMs).toISOString();
  let removed = 0;
  for (;;) {
    const candidates = await orphanMedia(db.q, before, 200);
    if (candidates.length === 0) return removed;
    // Deleted only while still unattached: a moment may have taken one since it was listed.
    const gone = await db.transaction((tx) => deleteUnattachedMedia(tx, candidates));
    await Promise.all(gone.map((id) => removeQuietly(folder.pathOf(id))));
    removed += gone.length;
    if (candidates.length < 200) return removed;
  }
}

/** Removes the files of photos whose rows were deleted. */
export async function removeMediaFiles(folder: MediaFolder, ids: string[]): Promise<void> {
  await Promise.all(ids.map((id) => removeQuietly(folder.pathOf(id))));
}

export type { MediaRow };

/** A photo for `viewerId`: their own upload, or one held by a moment they may see. */
export async function readablePhoto(q: Q, id: string, viewerId: string): Promise<MediaRow | undefined> {
  return readableMedia(q, id, viewerId);
}

/** The photo at `position` (0-based) of a moment shown to everyone. */
export async function publicPhoto(q: Q, momentId: string, position: number): Promise<MediaRow | undefined> {
  return photoOfMoment(q, momentId, position, null);
}

/**
 * Keeps an accepted upload of `ownerId` as the photo `id`: written anew from `temp` (through
 * `clean`, both the caller's to remove), put in place, then recorded.
 */
export async function keepPhoto(
  q: Q,
  folder: MediaFolder,
  ownerId: string,
  id: string,
  files: { temp: string; clean: string },
  photo: { type: string; width: number; height: number; header: sharp.Metadata },
): Promise<void> {
  // Written anew so that what readers get, anonymous ones of a shared page too, carries no
  // location, camera or comments: only the pixels, turned upright, and the colour profile.
  let size: number;
  try {
    size = await writeClean(files.temp, files.clean, photo.header);
  } catch {
    throw new HttpError(415, ONLY_PHOTOS);
  }
  // In place before the row names it: a row never points at a missing file, and a file
  // left without a row by a failure is removed here or by the start-up tidy.
  const final = folder.pathOf(id);
  renameSync(files.clean, final);
  try {
    await insertMedia(q, {
      id,
      owner_id: ownerId,
      content_type: photo.type,
      size,
      width: photo.width,
      height: photo.height,
      created_at: new Date().toISOString(),
    });
  } catch (error) {
    await removeQuietly(final);
    throw error;
  }
}
