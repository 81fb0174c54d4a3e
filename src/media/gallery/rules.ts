// The rules of the picker's working selection: how a picked file becomes an `UploadFile`, and how the
// selection changes. Every change is checked against the limits of the whole message before it is kept.
import { resolveAttachmentType, validateFiles, type UploadFile } from '@/core/attachments';
import type { PickedDocument } from '@/platform/documentPicker';
import { size as fileSize } from '@/platform/fileSystem';
import { saveAsJpeg } from '@/platform/imageManipulator';

export const FILE_UNREADABLE = 'Не удалось прочитать файл. Попробуйте выбрать его снова.';
export const CONVERSION_FAILED =
  'Не удалось преобразовать фотографию в JPEG. Попробуйте выбрать другую фотографию.';
export const IMAGES_ONLY = 'Выберите фотографию.';

/** The image types that every receiver shows as they are; the others are turned into JPEG. */
const KEPT_AS_IS = new Set(['image/jpeg', 'image/png', 'image/webp']);

const GENERIC_TYPE = 'application/octet-stream';

/** "IMG_0001.HEIC" → "IMG_0001.jpg"; a name that is only an extension (".heic") → "photo.jpg". */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot < 0 ? name : name.slice(0, dot);
  return `${stem === '' ? 'photo' : stem}.jpg`;
}

async function sizeOf(uri: string, declared: number | null | undefined): Promise<number> {
  if (declared) return declared;
  const measured = await fileSize(uri).catch(() => 0);
  if (!measured) throw new Error(FILE_UNREADABLE);
  return measured;
}

/** One picked file as an `UploadFile`: photos in other formats than JPEG, PNG and WebP become a JPEG first. */
export async function prepareFile(
  uri: string,
  name: string,
  declaredType: string | null | undefined,
  declaredSize: number | null | undefined,
  sourceId?: string,
): Promise<UploadFile> {
  const type = resolveAttachmentType(name, declaredType);
  if (!type.startsWith('image/') || KEPT_AS_IS.has(type)) {
    const size = await sizeOf(uri, declaredSize);
    return withSource({ uri, name, type, size }, sourceId);
  }
  let saved: { uri: string; size: number };
  try {
    saved = await saveAsJpeg(uri);
  } catch {
    throw new Error(CONVERSION_FAILED);
  }
  if (!saved.size) throw new Error(CONVERSION_FAILED);
  return withSource({ uri: saved.uri, name: jpegName(name), type: 'image/jpeg', size: saved.size }, sourceId);
}

/**
 * A file handed over from elsewhere (a share), made sendable as a picked one is: a photo in a format other
 * than JPEG, PNG and WebP becomes a JPEG; everything else stays as it is.
 */
export async function sendablePhoto(file: UploadFile): Promise<UploadFile> {
  if (!file.type.startsWith('image/') || KEPT_AS_IS.has(file.type)) return file;
  return prepareFile(file.uri, file.name, file.type, file.size);
}

function withSource(file: UploadFile, sourceId: string | undefined): UploadFile {
  return sourceId === undefined ? file : { ...file, sourceId };
}

/**
 * A file from the document picker. Pictures go through `prepareFile` (and so may be converted); other files
 * are taken as they are, with the generic type when neither the name nor the picker tells one.
 */
export async function prepareDocument(doc: PickedDocument, imagesOnly: boolean): Promise<UploadFile> {
  const type = resolveAttachmentType(doc.name, doc.type);
  if (imagesOnly || type.startsWith('image/')) return prepareFile(doc.uri, doc.name, doc.type, doc.size);
  // A size that cannot be read stays 0 here: the selection's check then says so in its own words.
  const size = doc.size || (await fileSize(doc.uri).catch(() => 0));
  return { uri: doc.uri, name: doc.name, type: type || GENERIC_TYPE, size };
}

export function requireImages(files: UploadFile[]): void {
  if (files.some((file) => !file.type.startsWith('image/'))) throw new Error(IMAGES_ONLY);
}

function checked(candidate: UploadFile[], imagesOnly: boolean): UploadFile[] {
  validateFiles(candidate);
  if (imagesOnly) requireImages(candidate);
  return candidate;
}

/** Adds the file, or removes it when a file with its `uri` is already there; throws when the result is refused. */
export function toggle(selection: UploadFile[], file: UploadFile, imagesOnly: boolean): UploadFile[] {
  const present = selection.some((f) => f.uri === file.uri);
  const candidate = present ? selection.filter((f) => f.uri !== file.uri) : [...selection, file];
  return checked(candidate, imagesOnly);
}

/** Appends the picked files not already selected, in the order picked; all of them or none. */
export function merge(selection: UploadFile[], picked: UploadFile[], imagesOnly: boolean): UploadFile[] {
  if (imagesOnly) requireImages(picked);
  const known = new Set(selection.map((f) => f.uri));
  const added: UploadFile[] = [];
  for (const file of picked) {
    if (known.has(file.uri)) continue;
    known.add(file.uri);
    added.push(file);
  }
  return checked([...selection, ...added], imagesOnly);
}

/** The selected file that came from this library photo, matched by the photo's id (a converted file has another uri). */
export function fileOfPhoto(selection: UploadFile[], photoId: string): UploadFile | undefined {
  return selection.find((f) => f.sourceId === photoId);
}
