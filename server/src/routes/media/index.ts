import { createReadStream, renameSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import multipart from '@fastify/multipart';
import type sharp from 'sharp';
import { HttpError } from '../../http/errors.ts';
import {
  mediaFolder,
  readablePhoto,
  recordPhoto,
  sweepOrphanMedia,
  tidyMediaFolder,
} from '../../services/media.ts';
import { fileSize, isUuid, removeQuietly, streamToTemp, UploadTooLarge } from '../../storage/files.ts';
import { cleanFileName, looksExecutable, normaliseType } from '../../storage/types.ts';
import { IdParams } from '../schemas.ts';
import { drainRefused } from '../../http/drain.ts';
import { MAX_IMAGE_PIXELS, readHeader, totalPixels, writeClean } from '../../storage/imageWork.ts';

export const MAX_PHOTO_BYTES = 20 * 1024 * 1024;
export const MAX_PIXELS = MAX_IMAGE_PIXELS;
export const NO_MEDIA = 'Фотография не найдена.';
const ONLY_PHOTOS = 'Можно загрузить только фотографии JPEG, PNG, WebP или GIF.';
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

const LIMIT_CODES = new Set([
  'FST_FILES_LIMIT',
  'FST_REQ_FILE_TOO_LARGE',
  'FST_PARTS_LIMIT',
  'FST_FIELDS_LIMIT',
]);

/** Photo uploads of moments and their bytes; the sweep of uploads no moment took runs with the app. */
export default async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const folder = mediaFolder(app.config.dataDir);
  await tidyMediaFolder(db, folder);
  await app.register(multipart, {
    limits: {
      fieldNameSize: 100,
      fieldSize: 1024,
      fields: 0,
      fileSize: MAX_PHOTO_BYTES,
      files: 1,
      parts: 1,
      headerPairs: 100,
    },
  });

  const ageMs = app.config.orphanMediaMs;
  const sweep = async () => {
    try {
      await sweepOrphanMedia(db, folder, ageMs);
    } catch (error) {
      app.log.warn({ err: error }, 'unattached photos not swept');
    }
  };
  const sweeper = setInterval(() => void sweep(), Math.min(ageMs, 3600_000));
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    '/api/media',
    {
      schema: { response: { 201: Type.Object({ id: Type.String() }) } },
      // Counted before the body is read, so refused uploads count too.
      preValidation: async (req) =>
        app.limiter.enforce('media:user', req.userId, app.config.rateLimits.mediaPerUser),
      onSend: async (req, reply, payload) => {
        if (reply.statusCode >= 400) drainRefused(req, reply);
        return payload;
      },
    },
    async (req, reply) => {
      if (!req.isMultipart()) throw new HttpError(415, 'Фотография загружается формой multipart/form-data.');
      const id = randomUUID();
      const temp = `${folder.tmpDir}/${id}.upload`;
      const clean = `${folder.tmpDir}/${id}.clean`;
      let stored: { type: string; size: number; width: number; height: number } | null = null;
      let meta: sharp.Metadata | null = null;
      try {
        try {
          for await (const part of req.parts()) {
            if (part.type === 'field' || part.fieldname !== 'file' || stored) {
              if (part.type === 'file') part.file.resume();
              throw new HttpError(
                400,
                part.fieldname === 'file'
                  ? ONE_FILE
                  : `Неизвестное поле формы «${cleanFileName(part.fieldname)}».`,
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
            try {
              meta = await readHeader(temp);
            } catch {
              throw new HttpError(415, ONLY_PHOTOS);
            }
            const type = meta.format ? FORMATS[meta.format] : undefined;
            if (!type || !meta.width || !meta.height) throw new HttpError(415, ONLY_PHOTOS);
            // An animation counts by all its frames: decoding it (to clean it, or in a reader's
            // app) holds them all, and forty large frames took a core for minutes.
            if (totalPixels(meta) > MAX_PIXELS)
              throw new HttpError(413, (meta.pages ?? 1) > 1 ? TOO_MANY_FRAMES : TOO_MANY_PIXELS);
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
          if (code && LIMIT_CODES.has(code)) throw new HttpError(400, ONE_FILE);
          if (Object.getPrototypeOf(error) === Error.prototype && code === undefined)
            throw new HttpError(400, BROKEN_FORM);
          throw error;
        }
        if (!stored) throw new HttpError(400, ONE_FILE);
        // Written anew so that what readers get, anonymous ones of a shared page too, carries no
        // location, camera or comments: only the pixels, turned upright, and the colour profile.
        try {
          stored.size = await writeClean(temp, clean, meta!);
        } catch {
          throw new HttpError(415, ONLY_PHOTOS);
        }
        // In place before the row names it: a row never points at a missing file, and a file
        // left without a row by a failure is removed here or by the start-up tidy.
        const final = folder.pathOf(id);
        renameSync(clean, final);
        try {
          await recordPhoto(db.q, {
            id,
            owner_id: req.userId,
            content_type: stored.type,
            size: stored.size,
            width: stored.width,
            height: stored.height,
            created_at: new Date().toISOString(),
          });
        } catch (error) {
          await removeQuietly(final);
          throw error;
        }
        return reply.code(201).send({ id });
      } finally {
        await Promise.all([removeQuietly(temp), removeQuietly(clean)]);
      }
    },
  );

  // The answer is the image itself, to its uploader and to whoever may see a moment that holds it.
  api.get('/api/media/:id', { schema: { params: IdParams } }, async (req, reply) => {
    const id = req.params.id;
    if (!isUuid(id)) throw new HttpError(404, NO_MEDIA);
    const row = await readablePhoto(db.q, id.toLowerCase(), req.userId);
    if (!row) throw new HttpError(404, NO_MEDIA);
    const file = folder.pathOf(row.id);
    const size = await fileSize(file);
    if (size === null) throw new HttpError(404, NO_MEDIA);
    return (
      reply
        .header('content-type', row.content_type)
        .header('content-length', size)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        // Who may see a photo changes with its moment's audience: never answered from a cache unasked.
        .header('cache-control', 'private, no-cache')
        .send(createReadStream(file))
    );
  });
}
