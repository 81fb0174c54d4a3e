import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Profile } from '../schemas.ts';
import sharp from 'sharp';
import { HttpError } from '../../http/errors.ts';
import { userByUsername } from '../../data/accounts.ts';
import { person } from '../../data/conversations.ts';
import { profileOf } from '../../services/views.ts';
import { fileSize, isUuid, type Storage } from '../../storage/files.ts';
import { createReadStream } from 'node:fs';

const NO_USER = 'Пользователь не найден.';
const NO_AVATAR = 'Аватар не найден.';

export default async function profileRoutes(app: FastifyInstance, storage: Storage): Promise<void> {
  const db = app.db;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get(
    '/api/profiles/:name',
    {
      schema: { params: Type.Object({ name: Type.String({ maxLength: 100 }) }), response: { 200: Profile } },
    },
    async (req) => {
      // Names are looked up without the "@" people tend to type, and whatever their case.
      const name = req.params.name.trim().replace(/^@/, '');
      const row = name ? await userByUsername(db.q, name) : undefined;
      if (!row) throw new HttpError(404, NO_USER);
      return profileOf(row);
    },
  );

  // The answer is the image itself.
  api.get(
    '/api/profiles/:userId/avatar',
    { schema: { params: Type.Object({ userId: Type.String({ maxLength: 64 }) }) } },
    async (req, reply) => {
      const id = req.params.userId;
      const row = isUuid(id) ? await person(db.q, id.toLowerCase()) : undefined;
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
