/*
 * Lets the signed-in caller read, set and lift a follow or a block on another person. Each route
 * first resolves the address's id to a stored person through one helper, then works with that
 * row's id and not the raw text. Changes answer 204 with no body, and a block or unblock that
 * really changed something is also announced to both people.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HttpError } from '../../http/errors.ts';
import { personOf, type PersonRow } from '../../services/people.ts';
import {
  block,
  conversationIdBetween,
  follow,
  NO_USER,
  relationTo,
  unblock,
  unfollow,
} from '../../services/social.ts';
import { isUuid } from '../../storage/files.ts';
import { emit } from '../messaging/common.ts';
import { NoContent } from '../schemas.ts';

const UserParams = Type.Object({ userId: Type.String({ maxLength: 64 }) });
const SocialState = Type.Object({ isFollowing: Type.Boolean(), isBlocked: Type.Boolean() });

/** Follows and blocks between the caller and another person. */
export default async function socialRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // Unknown and malformed ids get the same answer.
  async function other(raw: string): Promise<PersonRow> {
    // Lowercased before the check and the query, so the same id typed in capitals finds the same
    // person.
    const id = raw.toLowerCase();
    const row = isUuid(id) ? await personOf(db.q, id) : undefined;
    if (!row) throw new HttpError(404, NO_USER);
    return row;
  }

  /** Both sides hear that what they may send each other changed, so open chats refetch at once. */
  async function announceAccess(me: string, them: string): Promise<void> {
    // One conversation id goes to both people, while userId differs: each receives the id of the
    // other one.
    const conversationId = await conversationIdBetween(db.q, me, them);
    emit(app, [me], 'ContactAccessChanged', { conversationId, userId: them });
    emit(app, [them], 'ContactAccessChanged', { conversationId, userId: me });
  }

  api.get(
    '/api/social/:userId',
    { schema: { params: UserParams, response: { 200: SocialState } } },
    async (req) => {
      const them = await other(req.params.userId);
      // Asking about oneself is not an error here, unlike in the two PUT routes; it answers false
      // for both without a query for the relation.
      if (them.id === req.userId) return { isFollowing: false, isBlocked: false };
      return relationTo(db.q, req.userId, them.id);
    },
  );

  // Follow and unfollow share one counter per user, so with a limit of 30, 20 follows and 10
  // unfollows use it up. The hook runs before the parameters are validated, so req.userId must be
  // set by then.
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
      // Compares the stored id, so one's own id in capitals is caught as well.
      if (them.id === me) throw new HttpError(400, 'Нельзя подписаться на себя.');
      await follow(db, me, them.id);
      return reply.code(204).send(null);
    },
  );

  api.delete(
    '/api/social/:userId/follow',
    { schema: { params: UserParams, response: { 204: NoContent } }, ...followBudget },
    async (req, reply) => {
      const them = await other(req.params.userId);
      // The result is not read, so the answer is 204 whether or not there was a follow to remove.
      await unfollow(db.q, req.userId, them.id);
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
      // Announced only after the block has been awaited, so a chat that refetches on the event
      // finds the new state; a repeated block that changes nothing stays silent.
      if (await block(db, me, them.id)) await announceAccess(me, them.id);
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
      if (await unblock(db.q, me, them.id)) await announceAccess(me, them.id);
      return reply.code(204).send(null);
    },
  );
}
