import { cacheDir, copy, makeDir } from './fileSystem.web';
import { randomUUID } from './uuid.web';

export type SavedImage = { uri: string; size: number };

export const JPEG_QUALITY = 0.9;

/** A decoded picture takes four bytes a pixel; past this a hostile file could take the tab's memory. */
export const MAX_PIXELS = 40_000_000;

const TOO_LARGE = 'Не удалось преобразовать фотографию в JPEG. Попробуйте выбрать другую фотографию.';

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('Image could not be decoded'));
    image.src = src;
  });
}

/**
 * Draws the picture on a canvas of the given size and encodes it as a JPEG blob. Loading an <img> reads the
 * size from the header; the pixels are decoded only when drawn, so the size is checked before anything large
 * is made.
 */
async function drawAsJpeg(
  uri: string,
  sizeOf: (width: number, height: number) => { width: number; height: number },
  quality: number,
): Promise<{ blob: Blob; width: number; height: number }> {
  const image = await loadImage(uri);
  const pixels = image.naturalWidth * image.naturalHeight;
  if (pixels === 0 || pixels > MAX_PIXELS) throw new Error(TOO_LARGE);
  const { width, height } = sizeOf(image.naturalWidth, image.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  try {
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Canvas unavailable');
    // JPEG has no transparency: a white ground instead of black under transparent pixels.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.drawImage(image, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob) throw new Error('JPEG encoding failed');
    return { blob, width, height };
  } finally {
    // Frees the canvas's backing store now rather than at the next collection.
    canvas.width = 0;
    canvas.height = 0;
    image.src = '';
  }
}

export async function saveAsJpeg(uri: string): Promise<SavedImage> {
  const { blob } = await drawAsJpeg(uri, (width, height) => ({ width, height }), JPEG_QUALITY);
  return { uri: URL.createObjectURL(blob), size: blob.size };
}

export type ScaledImage = SavedImage & { width: number; height: number };

/**
 * Scales the picture to exactly this width, the height in proportion, and stores the JPEG in the cache
 * folder, so that the caller deletes it with the file system like the device's file.
 */
export async function resizeToWidth(uri: string, width: number, quality: number): Promise<ScaledImage> {
  const drawn = await drawAsJpeg(
    uri,
    (w, h) => ({ width, height: Math.max(1, Math.round((h * width) / w)) }),
    quality,
  );
  const url = URL.createObjectURL(drawn.blob);
  const target = `${cacheDir()}/scaled-${randomUUID()}.jpg`;
  try {
    // A fresh profile of the browser has no cache folder yet.
    await makeDir(cacheDir(), { recursive: true });
    await copy(url, target);
  } finally {
    URL.revokeObjectURL(url);
  }
  return { uri: target, size: drawn.blob.size, width: drawn.width, height: drawn.height };
}
