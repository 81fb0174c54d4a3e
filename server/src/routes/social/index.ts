import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HttpError } from '../../http/errors.ts';
import { conversationBetween, person, type PersonRow } from '../../data/conversations.ts';
import { notify } from '../../services/notifications.ts';
import {
  addBlock,
  addFollow,
  blockedEitherWay,
  relation,
  removeBlock,
  removeFollow,
} from '../../data/social.ts';
import { isUuid } from '../../storage/files.ts';
import { emit } from '../messaging/common.ts';
import { NoContent } from '../schemas.ts';

const NO_USER = 'Пользователь не найден.';
const UserParams = Type.Object({ userId: Type.String({ maxLength: 64 }) });
const SocialState = Type.Object({ isFollowing: Type.Boolean(), isBlocked: Type.Boolean() });

/** Follows and blocks between the caller and another person. */
export default async function socialRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // Unknown and malformed ids get the same answer.
  async function other(raw: string): Promise<PersonRow> {
    const id = raw.toLowerCase();
    const row = isUuid(id) ? await person(db.q, id) : undefined;
    if (!row) throw new HttpError(404, NO_USER);
    return row;
  }

  /** Both sides hear that what they may send each other changed, so open chats refetch at once. */
  async function announceAccess(me: string, them: string): Promise<void> {
    const conversation = await conversationBetween(db.q, me, them);
    const conversationId = conversation?.id;
    emit(app, [me], 'ContactAccessChanged', { conversationId, userId: them });
    emit(app, [them], 'ContactAccessChanged', { conversationId, userId: me });
  }

  api.get(
    '/api/social/:userId',
    { schema: { params: UserParams, response: { 200: SocialState } } },
    async (req) => {
      const them = await other(req.params.userId);
      if (them.id === req.userId) return { isFollowing: false, isBlocked: false };
      return relation(db.q, req.userId, them.id);
    },
  );

  const followBudget = {
    preValidation: async (req: { userId: string }) =>
      app.limiter.enforce('follow:user', req.userId, app.config.rateLimits.followsPerUser),
  };

  api.put(
    '/api/social/:userId/follow',
    { schema: { params: UserParams, response: { 204: NoContent } }, ...followBudget },
    async (req, reply) => {
      const me = req.userId;
      const them = await other(req.params.userId);
      if (them.id === me) throw new HttpError(400, 'Нельзя подписаться на себя.');
      await db.transaction(async (tx) => {
        if (await blockedEitherWay(tx, me, them.id)) {
          throw new HttpError(403, 'Нельзя подписаться: между вами действует блокировка.');
        }
        const now = new Date().toISOString();
        // A repeated follow changes nothing and tells nobody again.
        if (!(await addFollow(tx, me, them.id, now))) return;
        const follower = await person(tx, me);
        if (!follower) throw new HttpError(404, NO_USER);
        await notify(tx, {
          to: them.id,
          actorId: me,
          title: `${follower.display_name} подписался(-ась) на вас`,
          kind: 'follow',
          targetId: me,
          at: now,
        });
      });
      return reply.code(204).send(null);
    },
  );

  api.delete(
    '/api/social/:userId/follow',
    { schema: { params: UserParams, response: { 204: NoContent } }, ...followBudget },
    async (req, reply) => {
      const them = await other(req.params.userId);
      await removeFollow(db.q, req.userId, them.id);
      return reply.code(204).send(null);
    },
  );

  api.put(
    '/api/social/:userId/block',
    { schema: { params: UserParams, response: { 204: NoContent } } },
    async (req, reply) => {
      const me = req.userId;
      const them = await other(req.params.userId);
      if (them.id === me) throw new HttpError(400, 'Нельзя заблокировать себя.');
      const added = await db.transaction(async (tx) => {
        // A block parts the two entirely: neither keeps following the other.
        await removeFollow(tx, me, them.id);
        await removeFollow(tx, them.id, me);
        return addBlock(tx, me, them.id, new Date().toISOString());
      });
      if (added) await announceAccess(me, them.id);
      return reply.code(204).send(null);
    },
  );

  api.delete(
    '/api/social/:userId/block',
    { schema: { params: UserParams, response: { 204: NoContent } } },
    async (req, reply) => {
      const me = req.userId;
      const them = await other(req.params.userId);
      // Only the caller's own block is lifted; one the other person set stays.
      if (await removeBlock(db.q, me, them.id)) await announceAccess(me, them.id);
      return reply.code(204).send(null);
    },
  );
}
