import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HttpError } from '../../http/errors.ts';
import { idempotencyKeyOf, idempotent } from '../../http/idempotency.ts';
import { decodeCursor, pageLimit, pageOf } from '../../http/paging.ts';
import {
  deleteMessages,
  editMessage,
  fileIdsOf,
  filesOf,
  messagesJson,
  messagesPage,
  reactToMessage,
  sendMessage,
  visibleMessage,
  type MessageRow,
  type PageCursor,
} from '../../services/messaging.ts';
import { requireReachable, requireReachableToSend } from '../../services/contactAccess.ts';
import { isUuid, setAside, type Storage } from '../../storage/files.ts';
import { IdParams, Message, MessagePage, MessageParams, NoContent, PageQuery } from '../schemas.ts';
import { checkContent, emit, NO_MESSAGE, queuePushes, requireMember } from './common.ts';

function cursorOf(raw: string | undefined): PageCursor | null {
  const value = decodeCursor<PageCursor>(raw);
  if (value === null) return null;
  if (typeof value !== 'object' || typeof value.t !== 'string' || typeof value.i !== 'string') {
    throw new HttpError(400, 'Некорректный курсор.');
  }
  return value;
}

// The six reactions the app offers; the heart is stored with its emoji presentation selector.
const REACTIONS = new Set(['👍', '❤️', '😂', '🔥', '😮', '😢']);

export async function messageRoutes(app: FastifyInstance, storage: Storage): Promise<void> {
  const db = app.db;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // The chat's pages and the contact screen's media pages differ only in which messages they read.
  const pages = (path: string, mediaOnly: boolean, defaultLimit: number) =>
    api.get(
      path,
      { schema: { params: IdParams, querystring: PageQuery, response: { 200: MessagePage } } },
      async (req) => {
        const me = await requireMember(app, req.userId, req.params.id);
        const limit = pageLimit(req.query.limit, defaultLimit, 100);
        const after = cursorOf(req.query.cursor);
        const rows = await messagesPage(db.q, me, limit + 1, after, mediaOnly);
        const page = pageOf(rows, limit, (last: MessageRow) => ({ t: last.created_at, i: last.id }));
        return { items: await messagesJson(db.q, page.items), nextCursor: page.nextCursor };
      },
    );
  pages('/api/conversations/:id/messages', false, 50);
  pages('/api/conversations/:id/media', true, 20);

  api.post(
    '/api/conversations/:id/messages',
    {
      schema: {
        params: IdParams,
        body: Type.Object({ content: Type.String() }, { additionalProperties: false }),
        response: { 201: Message },
      },
    },
    async (req, reply) => {
      const me = await requireMember(app, req.userId, req.params.id);
      // Checked outside the idempotent run, so that a refusal is not stored under the key: the same
      // entry sent again once the block is lifted goes through.
      await requireReachableToSend(db.q, me, idempotencyKeyOf(req));
      await idempotent(req, reply, async (commit) => {
        const content = checkContent(req.body.content, false);
        const clientKey = idempotencyKeyOf(req);
        let fresh = false;
        // The message and the answer a repeat will get are committed together; the key also stays
        // with the message, so a repeat long after the stored answers are gone finds it.
        return commit(
          async (tx) => {
            const sent = await sendMessage(tx, me, content, [], clientKey);
            fresh = sent.fresh;
            return { status: 201, body: sent.body };
          },
          (outcome) => {
            emit(app, [me.user_id, me.peer_id], 'MessageReceived', {
              conversationId: me.conversation_id,
              messageId: (outcome.body as { id: string }).id,
            });
            // A repeat found already stored under its key was announced the first time.
            if (fresh) queuePushes(app, me, content);
          },
        );
      });
      return reply;
    },
  );

  api.put(
    '/api/conversations/:id/messages/:mid',
    {
      schema: {
        params: MessageParams,
        body: Type.Object({ content: Type.String() }, { additionalProperties: false }),
        response: { 200: Message },
      },
    },
    async (req) => {
      const me = await requireMember(app, req.userId, req.params.id);
      const mid = req.params.mid;
      const row = isUuid(mid) ? await visibleMessage(db.q, me, mid.toLowerCase()) : undefined;
      if (!row || row.deleted_at) throw new HttpError(404, NO_MESSAGE);
      if (row.sender_id !== me.user_id) throw new HttpError(403, 'Изменять можно только свои сообщения.');
      await requireReachable(db.q, me.user_id, me.peer_id);
      const files = await filesOf(db.q, row.id);
      // A message that carries files may lose its text; a text-only one must keep some.
      const content = checkContent(req.body.content, files.length > 0);
      const edited = await editMessage(db.q, row, content, files);
      emit(app, [me.user_id, me.peer_id], 'MessageUpdated', {
        conversationId: me.conversation_id,
        messageId: row.id,
      });
      return edited;
    },
  );

  api.put(
    '/api/conversations/:id/messages/:mid/reaction',
    {
      schema: {
        params: MessageParams,
        body: Type.Object(
          { emoji: Type.Union([Type.String({ maxLength: 16 }), Type.Null()]) },
          { additionalProperties: false },
        ),
        response: { 200: Message },
      },
    },
    async (req) => {
      const me = await requireMember(app, req.userId, req.params.id);
      const mid = req.params.mid;
      const row = isUuid(mid) ? await visibleMessage(db.q, me, mid.toLowerCase()) : undefined;
      if (!row || row.deleted_at) throw new HttpError(404, NO_MESSAGE);
      const raw = req.body.emoji;
      const emoji = raw === null || raw === '' ? null : raw === '❤' ? '❤️' : raw;
      if (emoji !== null && !REACTIONS.has(emoji)) throw new HttpError(400, 'Такой реакции нет.');
      await requireReachable(db.q, me.user_id, me.peer_id);
      const updated = await reactToMessage(db.q, me, row, emoji);
      emit(app, [me.user_id, me.peer_id], 'MessageUpdated', {
        conversationId: me.conversation_id,
        messageId: row.id,
      });
      return updated;
    },
  );

  api.post(
    '/api/conversations/:id/messages/delete',
    {
      schema: {
        params: IdParams,
        body: Type.Object(
          { messageIds: Type.Array(Type.String({ maxLength: 64 }), { minItems: 1, maxItems: 500 }) },
          { additionalProperties: false },
        ),
        response: { 204: NoContent },
      },
    },
    async (req, reply) => {
      const me = await requireMember(app, req.userId, req.params.id);
      const ids = [...new Set(req.body.messageIds.map((id) => id.toLowerCase()))];
      const rows = await Promise.all(
        ids.map((id) => (isUuid(id) ? visibleMessage(db.q, me, id) : undefined)),
      );
      // All or nothing: one unknown or foreign id refuses the whole request.
      if (rows.some((r) => !r)) throw new HttpError(404, NO_MESSAGE);
      if (rows.some((r) => r!.sender_id !== me.user_id)) {
        throw new HttpError(403, 'Удалять можно только свои сообщения.');
      }
      const live = rows.filter((r) => !r!.deleted_at).map((r) => r!.id);
      const files = await fileIdsOf(db.q, live);
      // Files leave their place before their rows go (see setAside), so a crash never strands them there.
      const aside = setAside(storage, files);
      try {
        await deleteMessages(db, live);
      } catch (error) {
        aside.restore();
        throw error;
      }
      // A deleted message keeps its place in the list, but what it said and carried is gone for good.
      await aside.discard();
      if (live.length)
        emit(app, [me.user_id, me.peer_id], 'MessagesDeleted', { conversationId: me.conversation_id });
      return reply.code(204).send(null);
    },
  );
}
