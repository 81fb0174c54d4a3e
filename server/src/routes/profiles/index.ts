import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { NoContent, Profile } from '../schemas.ts';
import sharp from 'sharp';
import { HttpError } from '../../http/errors.ts';
import { accountById, accountByUsername, saveProfile, showAvatar } from '../../services/accounts.ts';
import { personOf } from '../../services/people.ts';
import { displayNameProblem, usernameProblem } from '../../services/names.ts';
import { profileOf } from '../../services/views.ts';
import { fileSize, isUuid, type Storage } from '../../storage/files.ts';
import { settleUpload } from '../../http/attachmentUpload.ts';
import { storeAvatar, removeAvatar } from './avatar.ts';
import { createReadStream } from 'node:fs';

const NO_USER = 'Пользователь не найден.';
const NO_AVATAR = 'Аватар не найден.';
const TAKEN = 'Это имя пользователя уже занято.';
const BIO_MAX = 1000;

// Loose caps: the exact limits are checked in the handler, with their own texts.
const ProfileBody = Type.Object(
  {
    displayName: Type.String({ maxLength: 1000 }),
    username: Type.String({ maxLength: 1000 }),
    bio: Type.String({ maxLength: 10_000 }),
  },
  { additionalProperties: false },
);

// Uploads per user and rate window; each one decodes and re-encodes a photo.
export const AVATAR_UPLOADS_PER_WINDOW = 20;

export default async function profileRoutes(app: FastifyInstance, storage: Storage): Promise<void> {
  const db = app.db;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  const me = async (userId: string) => {
    const row = await accountById(db.q, userId);
    if (!row) throw new HttpError(401, 'Войдите в аккаунт.');
    return row;
  };

  // A path of its own, so it wins over the lookup by name below (and "me" is no one's user name).
  api.get('/api/profiles/me', { schema: { response: { 200: Profile } } }, async (req) =>
    profileOf(await me(req.userId)),
  );

  api.put('/api/profiles/me', { schema: { body: ProfileBody, response: { 200: Profile } } }, async (req) => {
    const current = await me(req.userId);
    // The editor sends what was typed: names lose the spaces around them, the text about oneself
    // is kept exactly.
    const displayName = req.body.displayName.trim();
    const username = req.body.username.trim();
    const bio = req.body.bio;
    const nameProblem = displayNameProblem(displayName);
    if (nameProblem) throw new HttpError(400, nameProblem);
    // A name made before today's rules stays usable while its owner keeps it.
    if (username !== current.username) {
      const problem = usernameProblem(username);
      if (problem) throw new HttpError(400, problem);
      const holder = await accountByUsername(db.q, username);
      if (holder && holder.id !== current.id) throw new HttpError(409, TAKEN);
    }
    if (bio.length > BIO_MAX) throw new HttpError(400, 'Текст о себе должен быть не длиннее 1000 символов.');
    const next = { display_name: displayName, username, bio };
    if (!(await saveProfile(db.q, current, next))) throw new HttpError(409, TAKEN);
    return profileOf({ ...current, ...next });
  });

  api.post(
    '/api/profiles/me/avatar',
    {
      schema: { response: { 200: Profile } },
      // Counted before the body is read, so refused uploads count too.
      preValidation: async (req) => app.limiter.enforce('avatar:user', req.userId, AVATAR_UPLOADS_PER_WINDOW),
      onSend: async (req, reply, payload) => {
        await settleUpload(req, reply);
        return payload;
      },
    },
    async (req) => {
      const current = await me(req.userId);
      await storeAvatar(req, storage, current.id);
      const version = await showAvatar(db.q, current.id, true);
      return profileOf({ ...current, has_avatar: 1, avatar_version: version });
    },
  );

  api.delete('/api/profiles/me/avatar', { schema: { response: { 204: NoContent } } }, async (req, reply) => {
    const current = await me(req.userId);
    // The flag first: a reader never finds it set without the file behind it.
    await showAvatar(db.q, current.id, false);
    await removeAvatar(storage, current.id);
    return reply.code(204).send(null);
  });

  api.get(
    '/api/profiles/:name',
    {
      schema: { params: Type.Object({ name: Type.String({ maxLength: 100 }) }), response: { 200: Profile } },
    },
    async (req) => {
      // Names are looked up without the "@" people tend to type, and whatever their case.
      const name = req.params.name.trim().replace(/^@/, '');
      const row = name ? await accountByUsername(db.q, name) : undefined;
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
      const row = isUuid(id) ? await personOf(db.q, id.toLowerCase()) : undefined;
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
