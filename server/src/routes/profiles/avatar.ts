import type { FastifyRequest } from 'fastify';
import { rename } from 'node:fs/promises';
import sharp from 'sharp';
import { HttpError } from '../../http/errors.ts';
import { FORM_LIMIT_CODES, isBrokenForm } from '../../http/formErrors.ts';
import { removeQuietly, streamToTemp, UploadTooLarge, type Storage } from '../../storage/files.ts';
import { imageWork } from '../../storage/imageWork.ts';
import { MAX_THUMBNAIL_PIXELS } from '../../storage/thumbnails.ts';

export const MAX_AVATAR_BYTES = 5 * 1024 * 1024;
/** Decoding costs about four bytes a pixel; the same ceiling as for thumbnails. */
export const MAX_AVATAR_PIXELS = MAX_THUMBNAIL_PIXELS;
export const AVATAR_WIDTH = 1024;
// A very tall picture stays a reasonable file too.
const AVATAR_HEIGHT = 4096;

const TOO_LARGE = 'Фотография должна быть не больше 5 МБ.';
const TOO_MANY_PIXELS = 'Фотография слишком большая: не больше 40 мегапикселей.';
const WRONG_TYPE = 'Выберите фотографию в формате JPEG, PNG или WebP.';
const UNREADABLE = 'Не удалось прочитать фотографию.';
const ONE_PART = 'Отправьте одну фотографию в поле формы «avatar».';
const BROKEN_FORM = 'Форма с фотографией повреждена. Отправьте её снова.';

type Kind = 'jpeg' | 'png' | 'webp';

/** The image format the first bytes announce, whatever type and name the client gave. */
export function sniffImage(head: Buffer): Kind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png';
  if (
    head.length >= 12 &&
    head.toString('latin1', 0, 4) === 'RIFF' &&
    head.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'webp';
  return null;
}

/** Reads the form's one "avatar" part into `temp`; returns the format its bytes announce. */
async function receive(req: FastifyRequest, temp: string): Promise<Kind> {
  if (!req.isMultipart()) throw new HttpError(415, 'Фотография отправляется формой multipart/form-data.');
  let kind: Kind | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field' || part.fieldname !== 'avatar' || kind !== null) {
        if (part.type === 'file') part.file.resume();
        throw new HttpError(400, ONE_PART);
      }
      const { size, head } = await streamToTemp(part.file, temp, MAX_AVATAR_BYTES);
      if (part.file.truncated) throw new UploadTooLarge();
      if (size === 0) throw new HttpError(400, 'Файл фотографии пустой.');
      kind = sniffImage(head);
      if (!kind) throw new HttpError(415, WRONG_TYPE);
    }
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (error instanceof UploadTooLarge || (code && FORM_LIMIT_CODES.has(code)))
      throw new HttpError(413, TOO_LARGE);
    if (isBrokenForm(error)) throw new HttpError(400, BROKEN_FORM);
    throw error;
  }
  if (!kind) throw new HttpError(400, ONE_PART);
  return kind;
}

/**
 * Takes the uploaded photo of the request and puts it in place as the user's avatar: decoded only
 * when its header promises a size the server can afford, turned upright, scaled down, and written
 * anew as a JPEG, which leaves behind everything but the pixels (location, camera, comments). The
 * new file replaces the old one by a rename, so a reader gets either the old avatar or the new one.
 */
export async function storeAvatar(req: FastifyRequest, storage: Storage, userId: string): Promise<void> {
  const received = storage.tempPath();
  const encoded = storage.tempPath();
  try {
    const kind = await receive(req, received);
    let meta: sharp.Metadata;
    try {
      meta = await sharp(received, { limitInputPixels: false }).metadata();
    } catch {
      throw new HttpError(400, UNREADABLE);
    }
    if (meta.format !== kind) throw new HttpError(415, WRONG_TYPE);
    const pixels = (meta.width ?? 0) * (meta.height ?? 0);
    if (!pixels) throw new HttpError(400, UNREADABLE);
    if (pixels > MAX_AVATAR_PIXELS) throw new HttpError(413, TOO_MANY_PIXELS);
    try {
      await imageWork(() =>
        sharp(received, { limitInputPixels: MAX_AVATAR_PIXELS })
          .rotate()
          .resize(AVATAR_WIDTH, AVATAR_HEIGHT, { fit: 'inside', withoutEnlargement: true })
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: 85 })
          .toFile(encoded),
      );
    } catch (error) {
      if (error instanceof HttpError) throw error;
      throw new HttpError(400, UNREADABLE);
    }
    await rename(encoded, storage.avatarPath(userId));
  } finally {
    await Promise.all([removeQuietly(received), removeQuietly(encoded)]);
  }
}

export async function removeAvatar(storage: Storage, userId: string): Promise<void> {
  await removeQuietly(storage.avatarPath(userId));
}
