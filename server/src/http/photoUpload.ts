// A moment's photo as it arrives: one file in a multipart form, streamed to a temporary file and
// checked on the way (size, executables, a format that decodes, the pixel count of a frame).
import type { FastifyRequest } from 'fastify';
import type sharp from 'sharp';

import { ONLY_PHOTOS } from '../services/media.ts';
import { streamToTemp, UploadTooLarge } from '../storage/files.ts';
import { MAX_IMAGE_PIXELS, readHeader, totalPixels } from '../storage/imageWork.ts';
import { cleanFileName, looksExecutable, normaliseType } from '../storage/types.ts';
import { HttpError } from './errors.ts';
import { FORM_LIMIT_CODES, isBrokenForm } from './formErrors.ts';

export const MAX_PHOTO_BYTES = 20 * 1024 * 1024;
const TOO_LARGE = 'Фотография не должна превышать 20 МБ.';
const TOO_MANY_PIXELS = 'Фотография слишком большая: не более 40 мегапикселей.';
const TOO_MANY_FRAMES = 'Анимация слишком большая: не более 40 мегапикселей во всех кадрах вместе.';
const BROKEN_FORM = 'Форма с фотографией повреждена. Отправьте её снова.';
const ONE_FILE = 'Отправьте одну фотографию в поле «file».';

// What the sniffed format is stored and served as; the declared type is only a first filter.
const FORMATS: Record<string, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};
const DECLARED = new Set([...Object.values(FORMATS), 'image/jpg', 'application/octet-stream', '']);

/** An accepted photo: its sniffed type, size as sent, size as shown (upright) and its header. */
export type UploadedPhoto = {
  type: string;
  size: number;
  width: number;
  height: number;
  header: sharp.Metadata;
};

/** Reads the form's one photo into `temp`; refusals are thrown as answers. */
export async function readPhotoForm(req: FastifyRequest, temp: string): Promise<UploadedPhoto> {
  let stored: { type: string; size: number; width: number; height: number } | null = null;
  let header: sharp.Metadata | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field' || part.fieldname !== 'file' || stored) {
        if (part.type === 'file') part.file.resume();
        throw new HttpError(
          400,
          part.fieldname === 'file' ? ONE_FILE : `Неизвестное поле формы «${cleanFileName(part.fieldname)}».`,
        );
      }
      if (!DECLARED.has(normaliseType(part.mimetype))) {
        part.file.resume();
        throw new HttpError(415, ONLY_PHOTOS);
      }
      const { size, head } = await streamToTemp(part.file, temp, MAX_PHOTO_BYTES);
      if (part.file.truncated) throw new UploadTooLarge();
      if (size === 0) throw new HttpError(400, 'Файл фотографии пустой.');
      if (looksExecutable(head)) throw new HttpError(415, ONLY_PHOTOS);
      let meta: sharp.Metadata;
      try {
        meta = await readHeader(temp);
      } catch {
        throw new HttpError(415, ONLY_PHOTOS);
      }
      const type = meta.format ? FORMATS[meta.format] : undefined;
      if (!type || !meta.width || !meta.height) throw new HttpError(415, ONLY_PHOTOS);
      // An animation counts by all its frames: decoding it (to clean it, or in a reader's app)
      // holds them all, and forty large frames took a core for minutes.
      if (totalPixels(meta) > MAX_IMAGE_PIXELS)
        throw new HttpError(413, (meta.pages ?? 1) > 1 ? TOO_MANY_FRAMES : TOO_MANY_PIXELS);
      header = meta;
      const turned = (meta.orientation ?? 1) >= 5;
      stored = {
        type,
        size,
        width: turned ? meta.height : meta.width,
        height: turned ? meta.width : meta.height,
      };
    }
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (error instanceof UploadTooLarge || code === 'FST_REQ_FILE_TOO_LARGE')
      throw new HttpError(413, TOO_LARGE);
    if (code && FORM_LIMIT_CODES.has(code)) throw new HttpError(400, ONE_FILE);
    if (isBrokenForm(error)) throw new HttpError(400, BROKEN_FORM);
    throw error;
  }
  if (!stored || !header) throw new HttpError(400, ONE_FILE);
  return { ...stored, header };
}
