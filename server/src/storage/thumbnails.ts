import sharp from 'sharp';
import { fileSize, moveInto, removeQuietly, type Storage } from './files.ts';
import { imageWork } from './imageWork.ts';

export const THUMBNAIL_SIZE = 480;

/**
 * Larger images get no thumbnail. Decoding one takes about four bytes a pixel, so a small file
 * declaring 16000×16000 would take a gigabyte per request; the size is read from the header first.
 */
export const MAX_THUMBNAIL_PIXELS = 40_000_000;

/** Reads the image at `source` and writes its thumbnail to `target`; throws when it cannot. */
export type BuildThumbnail = (source: string, target: string) => Promise<void>;

export const buildThumbnail: BuildThumbnail = async (source, target) => {
  const meta = await sharp(source, { limitInputPixels: MAX_THUMBNAIL_PIXELS }).metadata();
  const pixels = (meta.width ?? 0) * (meta.height ?? 0);
  if (!pixels || pixels > MAX_THUMBNAIL_PIXELS) throw new Error('image too large for a thumbnail');
  await sharp(source, { limitInputPixels: MAX_THUMBNAIL_PIXELS })
    .rotate()
    .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true })
    .webp({ quality: 80 })
    .toFile(target);
};

// One build per file: later requests for the same thumbnail wait for the running build.
const building = new Map<string, Promise<string | null>>();

// Files found to have no thumbnail (too large, or a format the server cannot decode), so that
// asking again does not read them again. Ids are never reused, so an entry never goes stale.
const NO_THUMBNAIL_LIMIT = 10_000;
const noThumbnail = new Set<string>();

function remember(thumb: string): void {
  if (noThumbnail.size >= NO_THUMBNAIL_LIMIT) {
    const oldest = noThumbnail.values().next().value;
    if (oldest !== undefined) noThumbnail.delete(oldest);
  }
  noThumbnail.add(thumb);
}

/**
 * The thumbnail file of a stored image attachment, built on first use and kept beside the stored
 * files (deleting the attachment removes it with them, see setAside). Null when the image gets
 * none, or when the attachment was deleted meanwhile: `stillStored` is asked once the thumbnail is
 * in place, and a thumbnail whose row is gone is removed again, so it never outlives the row.
 */
export async function thumbnailOf(
  storage: Storage,
  id: string,
  stillStored: () => boolean | Promise<boolean>,
  build: BuildThumbnail = buildThumbnail,
): Promise<string | null> {
  const thumb = storage.thumbPath(id);
  if (noThumbnail.has(thumb)) return null;
  if ((await fileSize(thumb)) !== null) return thumb;
  const pending = building.get(thumb);
  if (pending) return pending;
  // In the turn of all image work, so that thumbnails never crowd out sign-ins and file reads.
  const made = imageWork(async () => {
    // A build that finished while this one waited its turn.
    if ((await fileSize(thumb)) !== null) return thumb;
    const temp = storage.tempPath();
    try {
      await build(storage.filePath(id), temp);
    } catch {
      await removeQuietly(temp);
      if (await stillStored()) remember(thumb);
      return null;
    }
    await moveInto(temp, thumb);
    if (!(await stillStored())) {
      await removeQuietly(thumb);
      return null;
    }
    return thumb;
  }).finally(() => building.delete(thumb));
  building.set(thumb, made);
  return made;
}
