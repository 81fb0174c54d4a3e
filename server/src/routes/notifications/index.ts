import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../http/errors.ts';
import { decodeCursor, pageLimit, pageOf } from '../../http/paging.ts';
import type { PageCursor } from '../../db/messaging.ts';
import { isUuid } from '../../storage/files.ts';
import { statement } from '../../db/index.ts';

type Row = {
  id: string;
  title: string;
  target_kind: string;
  target_id: string;
  created_at: string;
  read_at: string | null;
};

export default async function notificationRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  app.get<{ Querystring: { limit?: string; cursor?: string } }>(
    '/api/notifications',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { limit: { type: 'string' }, cursor: { type: 'string' } },
        },
      },
    },
    async (req) => {
      const limit = pageLimit(req.query.limit, 20, 100);
      const after = decodeCursor<PageCursor>(req.query.cursor);
      if (after !== null && (typeof after.t !== 'string' || typeof after.i !== 'string')) {
        throw new HttpError(400, 'Некорректный курсор.');
      }
      const rows = (
        after
          ? statement(
              db,
              `SELECT * FROM notifications WHERE user_id = ? AND (created_at < ? OR (created_at = ? AND id < ?))
                  ORDER BY created_at DESC, id DESC LIMIT ?`,
            ).all(req.userId, after.t, after.t, after.i, limit + 1)
          : statement(
              db,
              'SELECT * FROM notifications WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
            ).all(req.userId, limit + 1)
      ) as Row[];
      return pageOf(
        rows,
        limit,
        (last) => ({ t: last.created_at, i: last.id }),
        (r) => ({
          id: r.id,
          title: r.title,
          createdAt: r.created_at,
          isRead: r.read_at != null,
          targetKind: r.target_kind,
          targetId: r.target_id,
        }),
      );
    },
  );

  app.put<{ Params: { id: string } }>(
    '/api/notifications/:id/read',
    {
      schema: {
        params: { type: 'object', properties: { id: { type: 'string', maxLength: 64 } }, required: ['id'] },
      },
    },
    async (req, reply) => {
      const id = req.params.id;
      const found = isUuid(id)
        ? statement(db, 'SELECT read_at FROM notifications WHERE id = ? AND user_id = ?').get(
            id.toLowerCase(),
            req.userId,
          )
        : undefined;
      if (!found) throw new HttpError(404, 'Уведомление не найдено.');
      statement(db, 'UPDATE notifications SET read_at = ? WHERE id = ? AND read_at IS NULL').run(
        new Date().toISOString(),
        id.toLowerCase(),
      );
      return reply.code(204).send();
    },
  );

  app.post('/api/notifications/read-all', async (req, reply) => {
    statement(db, 'UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL').run(
      new Date().toISOString(),
      req.userId,
    );
    return reply.code(204).send();
  });
}
