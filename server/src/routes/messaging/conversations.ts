/*
 * Lists the caller's conversations, opens one with another person, clears its history, moves the
 * read mark and reports the other participant's presence. The routes with an :id call
 * requireMember first, and the membership it returns (user_id, peer_id, conversation_id) is what
 * the services and events then work with. Events are emitted after the awaited write, so a client
 * that reloads on hearing one does not read ahead of the change.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HttpError } from '../../http/errors.ts';
import {
  conversationListJson,
  deleteHistory,
  markReadUpTo,
  startConversation,
  visibleMessage,
} from '../../services/messaging.ts';
import { ListAnswers } from '../../services/listAnswers.ts';
import { lastSeenOf, personOf } from '../../services/people.ts';
import { partedByBlock, requireReachable } from '../../services/contactAccess.ts';
import { isUuid, setAside, type SetAside, type Storage } from '../../storage/files.ts';
import { Conversation, IdParams, NoContent, Presence } from '../schemas.ts';
import { emit, NO_MESSAGE, requireMember } from './common.ts';

export async function conversationRoutes(app: FastifyInstance, storage: Storage): Promise<void> {
  const db = app.db;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // Created once at registration rather than per request: the kept answers have to outlive the
  // request that produced them.
  const answers = new ListAnswers();
  api.get(
    '/api/conversations',
    { schema: { response: { 200: Type.Array(Conversation) } } },
    async (req, reply) => {
      // Serialised through this route's response schema, then kept as text for the next request.
      const body = await answers.body(db.q, req.userId, (list) => String(reply.serialize(list)));
      // The body is already JSON text. With the content type set by hand, Fastify sends a string
      // unchanged instead of serialising it a second time; the cast is needed because the typed
      // reply expects the list itself.
      return reply.type('application/json; charset=utf-8').send(body as never);
    },
  );

  api.post(
    '/api/conversations',
    {
      schema: {
        body: Type.Object(
          { recipientUserId: Type.String({ maxLength: 64 }) },
          { additionalProperties: false },
        ),
        response: { 200: Conversation, 201: Conversation },
      },
    },
    async (req, reply) => {
      const me = req.userId;
      // The comparison with the caller's id and the lookups below all use this lower-case form.
      const other = req.body.recipientUserId.toLowerCase();
      if (other === me) throw new HttpError(400, 'Нельзя начать диалог с самим собой.');
      if (!isUuid(other)) throw new HttpError(404, 'Пользователь не найден.');
      const recipient = await personOf(db.q, other);
      const starter = await personOf(db.q, me);
      if (!recipient || !starter) throw new HttpError(404, 'Пользователь не найден.');
      // Comes before startConversation, so a refusal leaves no conversation behind.
      await requireReachable(db.q, me, other);
      const created = await startConversation(
        db,
        me,
        other,
        `${starter.display_name} начал(а) диалог с вами`,
      );
      const [json] = await conversationListJson(db.q, me, created.id);
      // A conversation that already existed gives 200 and no event, a new one 201 and an event to
      // both sides, so repeating the request does not announce it again.
      if (created.fresh) emit(app, [me, other], 'MessageReceived', { conversationId: created.id });
      return reply.code(created.fresh ? 201 : 200).send(json);
    },
  );

  api.delete(
    '/api/conversations/:id/history',
    {
      schema: {
        params: IdParams,
        querystring: Type.Object(
          { both: Type.Optional(Type.String()), through: Type.Optional(Type.String()) },
          { additionalProperties: false },
        ),
        response: { 204: NoContent },
      },
    },
    async (req, reply) => {
      const me = await requireMember(app, req.userId, req.params.id);
      const both = req.query.both ?? 'false';
      // The flag stays text: absent counts as 'false', while '1' or 'TRUE' is refused instead of
      // quietly deleting for one side only.
      if (both !== 'true' && both !== 'false') {
        throw new HttpError(400, 'Параметр «both» должен быть true или false.');
      }
      const raw = req.query.through;
      // A missing or empty value becomes NaN and is refused, as there is no default time. The
      // pattern below looks only at the start of the text, so the parse has to judge the rest: an
      // hour of 99 matches the pattern but parses to NaN.
      const parsed = raw ? Date.parse(raw) : NaN;
      // Only full ISO-8601 date-times are accepted; a bare number or a date alone is likely a mistake.
      if (!raw || !/^\d{4}-\d{2}-\d{2}T/.test(raw) || Number.isNaN(parsed)) {
        throw new HttpError(400, 'Параметр «through» должен быть датой и временем в формате ISO 8601.');
      }
      // Each run of the callback adds one entry, so however many times deleteHistory calls it,
      // every set of files can be restored or discarded.
      const aside: SetAside[] = [];
      try {
        // Synchronous renames inside the transaction: no request sees rows without their files.
        await deleteHistory(db, me, parsed, both === 'true', (ids) => aside.push(setAside(storage, ids)));
      } catch (error) {
        // A database rollback does not undo file renames, so they are reversed here before the
        // error goes on.
        aside.forEach((a) => a.restore());
        throw error;
      }
      // Files go only after the rows are gone; a crash before that leaves them in the temporary folder.
      await Promise.all(aside.map((a) => a.discard()));
      // With both=false the peer is not notified, since only the caller's history was cleared.
      emit(app, both === 'true' ? [me.user_id, me.peer_id] : [me.user_id], 'MessagesDeleted', {
        conversationId: me.conversation_id,
      });
      return reply.code(204).send(null);
    },
  );

  api.post(
    '/api/conversations/:id/read',
    {
      schema: {
        params: IdParams,
        body: Type.Object(
          { lastReadMessageId: Type.String({ maxLength: 64 }) },
          { additionalProperties: false },
        ),
        response: { 204: NoContent },
      },
    },
    async (req, reply) => {
      const me = await requireMember(app, req.userId, req.params.id);
      const id = req.body.lastReadMessageId;
      // A malformed id skips the query and ends in the same 404 as a message the caller cannot
      // see.
      const upTo = isUuid(id) ? await visibleMessage(db.q, me, id.toLowerCase()) : undefined;
      if (!upTo) throw new HttpError(404, NO_MESSAGE);
      if (await markReadUpTo(db, me, upTo))
        emit(app, [me.user_id, me.peer_id], 'ConversationRead', { conversationId: me.conversation_id });
      return reply.code(204).send(null);
    },
  );

  api.get(
    '/api/conversations/:id/presence',
    { schema: { params: IdParams, response: { 200: Presence } } },
    async (req) => {
      const me = await requireMember(app, req.userId, req.params.id);
      // Across a block neither side learns when the other is around, as with typing.
      if (await partedByBlock(db.q, me.user_id, me.peer_id))
        return { isAvailable: false, isOnline: false, lastSeenAt: null };
      // If the app has no hub, the optional call gives undefined and the peer counts as offline,
      // so lastSeenAt is looked up.
      const online = (await app.hub?.isOnline(me.peer_id)) ?? false;
      return {
        isAvailable: true,
        isOnline: online,
        lastSeenAt: online ? null : await lastSeenOf(db.q, me.peer_id),
      };
    },
  );
}
