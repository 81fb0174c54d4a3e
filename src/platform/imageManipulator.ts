import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';

import { size as fileSize } from './fileSystem';

export type SavedImage = { uri: string; size: number };

export const JPEG_QUALITY = 0.9;

/**
 * Draws the image once and saves the picture as a JPEG in the cache folder (an animated image keeps its
 * first frame). The manipulator's native objects are released on every path: they hold the decoded bitmap.
 */
export async function saveAsJpeg(uri: string): Promise<SavedImage> {
  const context = ImageManipulator.manipulate(uri);
  let image: ImageRef | null = null;
  try {
    image = await context.renderAsync();
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: JPEG_QUALITY });
    return { uri: saved.uri, size: await fileSize(saved.uri) };
  } finally {
    image?.release();
    context.release();
  }
}

export type ScaledImage = SavedImage & { width: number; height: number };

/**
 * Scales the picture to exactly this width, the height in proportion (a smaller picture is enlarged), and
 * saves it as a JPEG of this quality in the cache folder. The caller deletes the file when done with it.
 */
export async function resizeToWidth(uri: string, width: number, quality: number): Promise<ScaledImage> {
  const context = ImageManipulator.manipulate(uri);
  let image: ImageRef | null = null;
  try {
    context.resize({ width, height: null });
    image = await context.renderAsync();
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality });
    return { uri: saved.uri, size: await fileSize(saved.uri), width: saved.width, height: saved.height };
  } finally {
    image?.release();
    context.release();
  }
}
