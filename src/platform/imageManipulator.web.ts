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
 * Draws the picture on a canvas and encodes it as a JPEG blob. Loading an <img> reads the size from the
 * header; the pixels are decoded only when drawn, so the size is checked before anything large is made.
 */
export async function saveAsJpeg(uri: string): Promise<SavedImage> {
  const image = await loadImage(uri);
  const pixels = image.naturalWidth * image.naturalHeight;
  if (pixels === 0 || pixels > MAX_PIXELS) throw new Error(TOO_LARGE);
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  try {
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Canvas unavailable');
    // JPEG has no transparency: a white ground instead of black under transparent pixels.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(image, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
    );
    if (!blob) throw new Error('JPEG encoding failed');
    return { uri: URL.createObjectURL(blob), size: blob.size };
  } finally {
    // Frees the canvas's backing store now rather than at the next collection.
    canvas.width = 0;
    canvas.height = 0;
    image.src = '';
  }
}
