import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../http/errors.ts';
import { idempotent } from '../../http/idempotency.ts';
import { decodeCursor, pageLimit, pageOf } from '../../http/paging.ts';
import {
  conversation,
  insertMessage,
  messageJson,
  messagePage,
  messagesJson,
  visibleMessage,
  attachmentsOf,
  type MessageRow,
  type PageCursor,
} from '../../db/messaging.ts';
import { isUuid, setAside, type Storage } from '../../storage/files.ts';
import { checkContent, emit, idParams, messageParams, NO_MESSAGE, requireMember } from './common.ts';
import { statement } from '../../db/index.ts';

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

  // The chat's pages and the contact screen's media pages differ only in which messages they read.
  const pages = (path: string, mediaOnly: boolean, defaultLimit: number) =>
    app.get<{ Params: { id: string }; Querystring: { limit?: string; cursor?: string } }>(
      path,
      {
        schema: {
          params: idParams,
          querystring: {
            type: 'object',
            additionalProperties: false,
            properties: { limit: { type: 'string' }, cursor: { type: 'string' } },
          },
        },
      },
      async (req) => {
        const me = requireMember(app, req.userId, req.params.id);
        const limit = pageLimit(req.query.limit, defaultLimit, 100);
        const after = cursorOf(req.query.cursor);
        const rows = messagePage(db, me.conversation_id, me.hidden_through, limit + 1, after, mediaOnly);
        const page = pageOf(rows, limit, (last: MessageRow) => ({ t: last.created_at, i: last.id }));
        return { items: messagesJson(db, page.items), nextCursor: page.nextCursor };
      },
    );
  pages('/api/conversations/:id/messages', false, 50);
  pages('/api/conversations/:id/media', true, 20);

  app.post<{ Params: { id: string }; Body: { content: string } }>(
    '/api/conversations/:id/messages',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['content'],
          properties: { content: { type: 'string' } },
        },
      },
    },
    async (req, reply) => {
      const me = requireMember(app, req.userId, req.params.id);
      await idempotent(req, reply, async (commit) => {
        const content = checkContent(req.body.content, false);
        // The message and the answer a repeat will get are committed together.
        return commit(
          () => {
            const conv = conversation(db, me.conversation_id)!;
            const row = insertMessage(db, conv, me.user_id, content);
            return { status: 201, body: messageJson(row, []) };
          },
          (outcome) =>
            emit(app, [me.user_id, me.peer_id], 'MessageReceived', {
              conversationId: me.conversation_id,
              messageId: (outcome.body as { id: string }).id,
            }),
        );
      });
      return reply;
    },
  );

  app.put<{ Params: { id: string; mid: string }; Body: { content: string } }>(
    '/api/conversations/:id/messages/:mid',
    {
      schema: {
        params: messageParams,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['content'],
          properties: { content: { type: 'string' } },
        },
      },
    },
    async (req) => {
      const me = requireMember(app, req.userId, req.params.id);
      const mid = req.params.mid;
      const row = isUuid(mid) ? visibleMessage(db, me, mid.toLowerCase()) : undefined;
      if (!row || row.deleted_at) throw new HttpError(404, NO_MESSAGE);
      if (row.sender_id !== me.user_id) throw new HttpError(403, 'Изменять можно только свои сообщения.');
      const files = attachmentsOf(db, [row.id]).get(row.id) ?? [];
      // A message that carries files may lose its text; a text-only one must keep some.
      const content = checkContent(req.body.content, files.length > 0);
      const editedAt = new Date().toISOString();
      statement(db, 'UPDATE messages SET content = ?, edited_at = ? WHERE id = ?').run(
        content,
        editedAt,
        row.id,
      );
      emit(app, [me.user_id, me.peer_id], 'MessageUpdated', {
        conversationId: me.conversation_id,
        messageId: row.id,
      });
      return messageJson({ ...row, content, edited_at: editedAt }, files);
    },
  );

  app.put<{ Params: { id: string; mid: string }; Body: { emoji: string | null } }>(
    '/api/conversations/:id/messages/:mid/reaction',
    {
      schema: {
        params: messageParams,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['emoji'],
          properties: { emoji: { type: ['string', 'null'], maxLength: 16 } },
        },
      },
    },
    async (req) => {
      const me = requireMember(app, req.userId, req.params.id);
      const mid = req.params.mid;
      const row = isUuid(mid) ? visibleMessage(db, me, mid.toLowerCase()) : undefined;
      if (!row || row.deleted_at) throw new HttpError(404, NO_MESSAGE);
      const raw = req.body.emoji;
      const emoji = raw === null || raw === '' ? null : raw === '❤' ? '❤️' : raw;
      if (emoji !== null && !REACTIONS.has(emoji)) throw new HttpError(400, 'Такой реакции нет.');
      // One reaction per person: the author's own and the other participant's are kept apart.
      const column = row.sender_id === me.user_id ? 'sender_reaction' : 'recipient_reaction';
      statement(db, `UPDATE messages SET ${column} = ? WHERE id = ?`).run(emoji, row.id);
      emit(app, [me.user_id, me.peer_id], 'MessageUpdated', {
        conversationId: me.conversation_id,
        messageId: row.id,
      });
      const updated = { ...row, [column]: emoji };
      return messageJson(updated, attachmentsOf(db, [row.id]).get(row.id) ?? []);
    },
  );

  app.post<{ Params: { id: string }; Body: { messageIds: string[] } }>(
    '/api/conversations/:id/messages/delete',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['messageIds'],
          properties: {
            messageIds: {
              type: 'array',
              minItems: 1,
              maxItems: 500,
              items: { type: 'string', maxLength: 64 },
            },
          },
        },
      },
    },
    async (req, reply) => {
      const me = requireMember(app, req.userId, req.params.id);
      const ids = [...new Set(req.body.messageIds.map((id) => id.toLowerCase()))];
      const rows = ids.map((id) => (isUuid(id) ? visibleMessage(db, me, id) : undefined));
      // All or nothing: one unknown or foreign id refuses the whole request.
      if (rows.some((r) => !r)) throw new HttpError(404, NO_MESSAGE);
      if (rows.some((r) => r!.sender_id !== me.user_id)) {
        throw new HttpError(403, 'Удалять можно только свои сообщения.');
      }
      const live = rows.filter((r) => !r!.deleted_at).map((r) => r!.id);
      const files = [...attachmentsOf(db, live).values()].flat().map((f) => f.id);
      const now = new Date().toISOString();
      // Files leave their place before their rows go (see setAside), so a crash never strands them there.
      const aside = setAside(storage, files);
      try {
        db.transaction(() => {
          const mark = statement(
            db,
            `UPDATE messages SET deleted_at = ?, content = '', sender_reaction = NULL, recipient_reaction = NULL
            WHERE id = ?`,
          );
          const drop = statement(db, 'DELETE FROM attachments WHERE message_id = ?');
          for (const id of live) {
            mark.run(now, id);
            drop.run(id);
          }
        })();
      } catch (error) {
        aside.restore();
        throw error;
      }
      // A deleted message keeps its place in the list, but what it said and carried is gone for good.
      await aside.discard();
      if (live.length)
        emit(app, [me.user_id, me.peer_id], 'MessagesDeleted', { conversationId: me.conversation_id });
      return reply.code(204).send();
    },
  );
}
