import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../http/errors.ts';
import {
  attachmentsOf,
  conversation,
  conversationBetween,
  conversationList,
  insertConversation,
  insertNotification,
  lastSeen,
  person,
  visibleMessage,
} from '../../db/messaging.ts';
import { isUuid, setAside, type SetAside, type Storage } from '../../storage/files.ts';
import { emit, idParams, NO_MESSAGE, requireMember } from './common.ts';
import { statement } from '../../db/index.ts';

export async function conversationRoutes(app: FastifyInstance, storage: Storage): Promise<void> {
  const db = app.db;

  app.get('/api/conversations', async (req) => conversationList(db, req.userId));

  app.post<{ Body: { recipientUserId: string } }>(
    '/api/conversations',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['recipientUserId'],
          properties: { recipientUserId: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (req, reply) => {
      const me = req.userId;
      const other = req.body.recipientUserId.toLowerCase();
      if (other === me) throw new HttpError(400, 'Нельзя начать диалог с самим собой.');
      if (!isUuid(other)) throw new HttpError(404, 'Пользователь не найден.');
      const recipient = person(db, other);
      const starter = person(db, me);
      if (!recipient || !starter) throw new HttpError(404, 'Пользователь не найден.');
      const created = db.transaction(() => {
        const existing = conversationBetween(db, me, other);
        if (existing) {
          // Starting again after deleting one's history brings the conversation back into one's own list.
          statement(
            db,
            'UPDATE conversation_members SET listed = 1 WHERE conversation_id = ? AND user_id = ?',
          ).run(existing.id, me);
          return { id: existing.id, fresh: false };
        }
        const row = insertConversation(db, me, other);
        insertNotification(
          db,
          other,
          `${starter.display_name} начал(а) диалог с вами`,
          'conversation',
          row.id,
        );
        return { id: row.id, fresh: true };
      })();
      const [json] = conversationList(db, me, created.id);
      if (created.fresh) emit(app, [me, other], 'MessageReceived', { conversationId: created.id });
      return reply.code(created.fresh ? 201 : 200).send(json);
    },
  );

  app.delete<{ Params: { id: string }; Querystring: { both?: string; through?: string } }>(
    '/api/conversations/:id/history',
    {
      schema: {
        params: idParams,
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { both: { type: 'string' }, through: { type: 'string' } },
        },
      },
    },
    async (req, reply) => {
      const me = requireMember(app, req.userId, req.params.id);
      const both = req.query.both ?? 'false';
      if (both !== 'true' && both !== 'false') {
        throw new HttpError(400, 'Параметр «both» должен быть true или false.');
      }
      const raw = req.query.through;
      const parsed = raw ? Date.parse(raw) : NaN;
      // Only full ISO-8601 date-times are accepted; a bare number or a date alone is likely a mistake.
      if (!raw || !/^\d{4}-\d{2}-\d{2}T/.test(raw) || Number.isNaN(parsed)) {
        throw new HttpError(400, 'Параметр «through» должен быть датой и временем в формате ISO 8601.');
      }
      const aside: SetAside[] = [];
      try {
        db.transaction(() => {
          const conv = conversation(db, me.conversation_id)!;
          // A bound in the future hides only what exists now; later messages are always after it.
          const ceiling = Math.max(Date.now(), Date.parse(conv.clock));
          const through = new Date(Math.min(parsed, ceiling)).toISOString();
          if (through > conv.clock)
            statement(db, 'UPDATE conversations SET clock = ? WHERE id = ?').run(through, conv.id);
          const members = both === 'true' ? [me.user_id, me.peer_id] : [me.user_id];
          if (both === 'true') {
            const ids = (
              statement(db, 'SELECT id FROM messages WHERE conversation_id = ? AND created_at <= ?').all(
                conv.id,
                through,
              ) as { id: string }[]
            ).map((r) => r.id);
            const doomed = [...attachmentsOf(db, ids).values()].flat().map((f) => f.id);
            // Synchronous renames inside the transaction: no request sees rows without their files.
            aside.push(setAside(storage, doomed));
            statement(db, 'DELETE FROM messages WHERE conversation_id = ? AND created_at <= ?').run(
              conv.id,
              through,
            );
          }
          for (const userId of members) {
            statement(
              db,
              `UPDATE conversation_members
                SET hidden_through = CASE WHEN hidden_through IS NULL OR hidden_through < ? THEN ? ELSE hidden_through END
              WHERE conversation_id = ? AND user_id = ?`,
            ).run(through, through, conv.id, userId);
            // The conversation leaves the list when nothing of it is left to see.
            statement(
              db,
              `UPDATE conversation_members SET listed = 0
              WHERE conversation_id = ? AND user_id = ?
                AND NOT EXISTS (SELECT 1 FROM messages x
                                 WHERE x.conversation_id = conversation_members.conversation_id
                                   AND x.created_at > conversation_members.hidden_through)`,
            ).run(conv.id, userId);
          }
        })();
      } catch (error) {
        aside.forEach((a) => a.restore());
        throw error;
      }
      // Files go only after the rows are gone; a crash before that leaves them in the temporary folder.
      await Promise.all(aside.map((a) => a.discard()));
      emit(app, both === 'true' ? [me.user_id, me.peer_id] : [me.user_id], 'MessagesDeleted', {
        conversationId: me.conversation_id,
      });
      return reply.code(204).send();
    },
  );

  app.post<{ Params: { id: string }; Body: { lastReadMessageId: string } }>(
    '/api/conversations/:id/read',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['lastReadMessageId'],
          properties: { lastReadMessageId: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (req, reply) => {
      const me = requireMember(app, req.userId, req.params.id);
      const id = req.body.lastReadMessageId;
      const upTo = isUuid(id) ? visibleMessage(db, me, id.toLowerCase()) : undefined;
      if (!upTo) throw new HttpError(404, NO_MESSAGE);
      const changed = statement(
        db,
        `UPDATE messages SET read_at = ?
            WHERE conversation_id = ? AND sender_id = ? AND read_at IS NULL AND created_at <= ?`,
      ).run(new Date().toISOString(), me.conversation_id, me.peer_id, upTo.created_at).changes;
      if (changed > 0)
        emit(app, [me.user_id, me.peer_id], 'ConversationRead', { conversationId: me.conversation_id });
      return reply.code(204).send();
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/conversations/:id/presence',
    { schema: { params: idParams } },
    async (req) => {
      const me = requireMember(app, req.userId, req.params.id);
      const online = (await app.hub?.isOnline(me.peer_id)) ?? false;
      return { isAvailable: true, isOnline: online, lastSeenAt: online ? null : lastSeen(db, me.peer_id) };
    },
  );
}
