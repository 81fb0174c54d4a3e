/*
 * Takes photo uploads and serves the stored images back. An upload is read into a temporary file,
 * handed to keepPhoto under a fresh id, and answered with that id; a read asks readablePhoto
 * whether the caller may have the photo before its file is streamed. The media folder is tidied
 * before the routes are registered, and a timer sweeps it until the app closes.
 */
import { createReadStream } from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import multipart from '@fastify/multipart';
import { HttpError } from '../../http/errors.ts';
import { MAX_PHOTO_BYTES, readPhotoForm } from '../../http/photoUpload.ts';
import {
  keepPhoto,
  mediaFolder,
  readablePhoto,
  sweepOrphanMedia,
  tidyMediaFolder,
} from '../../services/media.ts';
import { fileSize, isUuid, removeQuietly } from '../../storage/files.ts';
import { IdParams } from '../schemas.ts';
import { drainRefused } from '../../http/drain.ts';

export const NO_MEDIA = 'Фотография не найдена.';

/** Photo uploads of moments and their bytes; the sweep of uploads no moment took runs with the app. */
export default async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const folder = mediaFolder(app.config.dataDir);
  // Awaited ahead of the upload route, so no upload of this process is under way yet. An error
  // here is not caught and fails the registration.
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
  // Errors are caught here because the timer discards the promise: a rejection would otherwise go
  // unhandled.
  const sweep = async () => {
    try {
      await sweepOrphanMedia(db, folder, ageMs);
    } catch (error) {
      app.log.warn({ err: error }, 'unattached photos not swept');
    }
  };
  // Runs once per age limit, but at least hourly: a limit of 10 minutes sweeps every 10 minutes,
  // one of a day every hour.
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
      // A refusal can come before the body has been read, as with the rate limit or the 415 below.
      // The payload has to be returned for the answer to keep its body.
      onSend: async (req, reply, payload) => {
        if (reply.statusCode >= 400) drainRefused(req, reply);
        return payload;
      },
    },
    async (req, reply) => {
      if (!req.isMultipart()) throw new HttpError(415, 'Фотография загружается формой multipart/form-data.');
      const id = randomUUID();
      // Both names come from the generated id, so uploads running side by side do not collide and
      // no client file name enters a path.
      const temp = `${folder.tmpDir}/${id}.upload`;
      const clean = `${folder.tmpDir}/${id}.clean`;
      try {
        const photo = await readPhotoForm(req, temp);
        await keepPhoto(db.q, folder, req.userId, id, { temp, clean }, photo);
        return reply.code(201).send({ id });
      } finally {
        // Runs after success and failure alike, and either file may not exist by then.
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
    // Checked before any header is set, so a row whose file is gone gives a 404 and not a broken
    // image.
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
