// The image manipulator for tests: "converts" a file of the fake file system into a new JPEG file in the
// cache folder, and fails (or writes an empty file) when told to.
import { peek, putFile } from './fileSystem';

export type SavedImage = { uri: string; size: number };

export const JPEG_QUALITY = 0.9;

let counter = 0;
let failures: Error[] = [];
let emptyNext = false;
let saved: { from: string; to: string; quality: number }[] = [];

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
}
