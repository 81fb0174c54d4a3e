import { rename, rm } from 'node:fs/promises';
import sharp from 'sharp';
import { HttpError } from '../http/errors.ts';

/**
 * The most pixels an image may decode to, all frames of an animation together: about four bytes
 * a pixel, so 160 MB at most for one image being read.
 */
export const MAX_IMAGE_PIXELS = 40_000_000;

export const IMAGES_BUSY = 'Сервер занят обработкой изображений. Попробуйте через минуту.';

// Every decode and encode (uploads, thumbnails, avatars) takes a thread of the pool that password
// hashing and file reads share, and all of a core: only this many run at once, the others wait.
let workers = 2;
let running = 0;
const waiting: (() => void)[] = [];
// Past this many waiting, new image work is refused at once rather than queued for minutes.
const MAX_WAITING = 256;

/** How many images are decoded or encoded at once, over the whole process. */
export function setImageWorkers(count: number): void {
  workers = Math.max(1, count);
}

async function acquire(): Promise<void> {
  if (running < workers) {
    running += 1;
    return;
  }
  if (waiting.length >= MAX_WAITING) throw new HttpError(429, IMAGES_BUSY);
  // The slot is handed over by release, so nobody slips in between.
  await new Promise<void>((resolve) => waiting.push(resolve));
}

function release(): void {
  const next = waiting.shift();
  if (next) next();
  else running -= 1;
}

/** Runs one piece of image work in its turn. */
export async function imageWork<T>(work: () => Promise<T>): Promise<T> {
  await acquire();
  try {
    return await work();
  } finally {
    release();
  }
}

/**
 * Header only: the size, frames and metadata an image declares, without decoding its pixels. Cheap
 * whatever the image, so it does not wait behind the decodes.
 */
export function readHeader(file: string): Promise<sharp.Metadata> {
  return sharp(file, { limitInputPixels: false }).metadata();
}

/** Pixels of all frames together, as declared by the header. */
export function totalPixels(meta: sharp.Metadata): number {
  return (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) * Math.max(1, meta.pages ?? 1);
}

/** Whether the file carries more than its pixels: camera, location, comments, or a turn to apply. */
export function carriesMetadata(meta: sharp.Metadata): boolean {
  return Boolean(
    meta.exif ||
    meta.xmp ||
    meta.iptc ||
    meta.tifftagPhotoshop ||
    (meta.comments && meta.comments.length > 0) ||
    (meta.orientation !== undefined && meta.orientation !== 1),
  );
}

/**
 * Writes `source` anew in its own format with only its pixels (turned upright) and its colour
 * profile: no location, camera, or comments. Answers the new file's size.
 */
export function writeClean(source: string, target: string, meta: sharp.Metadata): Promise<number> {
  return imageWork(async () => {
    const animated = (meta.pages ?? 1) > 1;
    const turned = meta.orientation !== undefined && meta.orientation !== 1;
    const read = sharp(source, { limitInputPixels: MAX_IMAGE_PIXELS, animated });
    const image = (turned ? read.rotate() : read).keepIccProfile();
    const encoded =
      meta.format === 'jpeg'
        ? image.jpeg({ quality: 90 })
        : meta.format === 'png'
          ? image.png()
          : meta.format === 'webp'
            ? image.webp({ quality: 90 })
            : meta.format === 'gif'
              ? image.gif()
              : meta.format === 'tiff'
                ? image.tiff()
                : meta.format === 'heif'
                  ? image.avif({ quality: 60 })
                  : null;
    if (!encoded) throw new Error(`no encoder for ${meta.format}`);
    return (await encoded.toFile(target)).size;
  });
}

// Stored images known to carry nothing but their pixels, so that serving them again reads no header.
const KNOWN_CLEAN_LIMIT = 50_000;
const knownClean = new Set<string>();
const cleaning = new Map<string, Promise<number | null>>();

/** Remembers that the stored image `id` carries no metadata (it was just written clean). */
export function markClean(id: string): void {
  if (knownClean.size >= KNOWN_CLEAN_LIMIT) {
    const oldest = knownClean.values().next().value;
    if (oldest !== undefined) knownClean.delete(oldest);
  }
  knownClean.add(id);
}

/**
 * Files stored before images were cleaned on arrival are cleaned the first time they are served:
 * written anew beside the original and renamed over it, so a reader gets one or the other whole.
 * Answers the new size when the file was rewritten, null when it was clean already (or cannot be
 * read, and is then served as it is).
 */
export async function cleanStoredImage(id: string, file: string, temp: () => string): Promise<number | null> {
  if (knownClean.has(id)) return null;
  const running = cleaning.get(id);
  if (running) return running;
  const work = (async () => {
    let meta: sharp.Metadata;
    try {
      meta = await readHeader(file);
    } catch {
      return null;
    }
    if (!carriesMetadata(meta) || totalPixels(meta) > MAX_IMAGE_PIXELS) {
      markClean(id);
      return null;
    }
    const target = temp();
    try {
      const size = await writeClean(file, target, meta);
      await rename(target, file);
      markClean(id);
      return size;
    } catch (error) {
      await rm(target, { force: true });
      if (error instanceof HttpError) throw error;
      return null;
    }
  })().finally(() => cleaning.delete(id));
  cleaning.set(id, work);
  return work;
}
