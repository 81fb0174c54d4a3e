import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { HttpError } from '../../http/errors.ts';
import { person, personByUsername, personJson } from '../../db/messaging.ts';
import { fileSize, isUuid, type Storage } from '../../storage/files.ts';
import { createReadStream } from 'node:fs';

const NO_USER = 'Пользователь не найден.';
const NO_AVATAR = 'Аватар не найден.';

export default async function profileRoutes(app: FastifyInstance, storage: Storage): Promise<void> {
  const db = app.db;

  app.get<{ Params: { name: string } }>(
    '/api/profiles/:name',
    {
      schema: {
        params: {
          type: 'object',
          properties: { name: { type: 'string', maxLength: 100 } },
          required: ['name'],
        },
      },
    },
    async (req) => {
      // Names are looked up without the "@" people tend to type, and whatever their case.
      const name = req.params.name.trim().replace(/^@/, '');
      const row = name ? personByUsername(db, name) : undefined;
      if (!row) throw new HttpError(404, NO_USER);
      return personJson(row);
    },
  );

  app.get<{ Params: { userId: string } }>(
    '/api/profiles/:userId/avatar',
    {
      schema: {
        params: {
          type: 'object',
          properties: { userId: { type: 'string', maxLength: 64 } },
          required: ['userId'],
        },
      },
    },
    async (req, reply) => {
      const id = req.params.userId;
      const row = isUuid(id) ? person(db, id.toLowerCase()) : undefined;
      if (!row || row.has_avatar !== 1) throw new HttpError(404, NO_AVATAR);
      const file = storage.avatarPath(row.id);
      const size = await fileSize(file);
      if (size === null) throw new HttpError(404, NO_AVATAR);
      let type = 'image/jpeg';
      try {
        const format = (await sharp(file).metadata()).format;
        if (format === 'png' || format === 'webp' || format === 'gif') type = `image/${format}`;
      } catch {
        throw new HttpError(404, NO_AVATAR);
      }
      return reply
        .header('content-type', type)
        .header('content-length', size)
        .header('cache-control', 'private, no-cache')
        .send(createReadStream(file));
    },
  );
}
