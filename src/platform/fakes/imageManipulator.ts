// The image manipulator for tests: "converts" a file of the fake file system into a new JPEG file in the
// cache folder, and fails (or writes an empty file) when told to.
import { peek, putFile } from './fileSystem';

export type SavedImage = { uri: string; size: number };

export const JPEG_QUALITY = 0.9;

let counter = 0;
let failures: Error[] = [];
let emptyNext = false;
let saved: { from: string; to: string; quality: number }[] = [];
let sizes = new Map<string, { width: number; height: number }>();
let scaled: { from: string; to: string; width: number; height: number; quality: number }[] = [];

export type ScaledImage = SavedImage & { width: number; height: number };

export async function saveAsJpeg(uri: string): Promise<SavedImage> {
  await Promise.resolve();
  const failure = failures.shift();
  if (failure) throw failure;
  const source = peek(uri);
  if (!source) throw new Error(`Could not load image ${uri}`);
  counter += 1;
  const to = `file:///cache/ImageManipulator/${counter}.jpg`;
  const data = emptyNext ? new Uint8Array(0) : new Uint8Array(Math.max(1, Math.ceil(source.length / 2)));
  emptyNext = false;
  putFile(to, data);
  saved.push({ from: uri, to, quality: JPEG_QUALITY });
  return { uri: to, size: data.length };
}

/** Scales by the picture size given with `setImageSize` (the fake cannot decode bytes). */
export async function resizeToWidth(uri: string, width: number, quality: number): Promise<ScaledImage> {
  await Promise.resolve();
  const failure = failures.shift();
  if (failure) throw failure;
  const source = peek(uri);
  const original = sizes.get(uri);
  if (!source || !original) throw new Error(`Could not load image ${uri}`);
  counter += 1;
  const to = `file:///cache/ImageManipulator/${counter}.jpg`;
  const height = Math.max(1, Math.round((original.height * width) / original.width));
  const data = new Uint8Array(Math.max(1, Math.ceil((width * height) / 100)));
  putFile(to, data);
  scaled.push({ from: uri, to, width, height, quality });
  return { uri: to, size: data.length, width, height };
}

/** Test setup: the pixel size of the picture stored at this path. */
export function setImageSize(uri: string, width: number, height: number): void {
  sizes.set(uri, { width, height });
}

/** Every scaling done, in order. */
export function scalings(): { from: string; to: string; width: number; height: number; quality: number }[] {
  return scaled.map((s) => ({ ...s }));
}

/** Test control: the next conversion fails with this error. */
export function failNext(error: Error = new Error('Decoding failed')): void {
  failures.push(error);
}

/** Test control: the next conversion writes an empty file. */
export function writeEmptyNext(): void {
  emptyNext = true;
}

export function conversions(): { from: string; to: string; quality: number }[] {
  return saved.map((s) => ({ ...s }));
}

export function reset(): void {
  counter = 0;
  failures = [];
  emptyNext = false;
  saved = [];
  sizes = new Map();
  scaled = [];
}
