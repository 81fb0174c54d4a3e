/*
 * Pages through the caller's notifications and marks one or all of them as read. Every service
 * call takes req.userId, so the work is done on the caller's behalf. The cursor holds the
 * created_at and id of the last row given out.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdParams, NoContent, NotificationPage, PageQuery } from '../schemas.ts';
import { HttpError } from '../../http/errors.ts';
import { decodeCursor, pageLimit, pageOf } from '../../http/paging.ts';
import { markAllRead, markRead, notificationsOf, type PageCursor } from '../../services/notifications.ts';
import { isUuid } from '../../storage/files.ts';

export default async function notificationRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get(
    '/api/notifications',
    { schema: { querystring: PageQuery, response: { 200: NotificationPage } } },
    async (req) => {
      const limit = pageLimit(req.query.limit, 20, 100);
      const after = decodeCursor<PageCursor>(req.query.cursor);
      // The cursor comes back from the client, so both fields must prove to be strings before they
      // are used as a position in the query.
      if (after !== null && (typeof after.t !== 'string' || typeof after.i !== 'string')) {
        throw new HttpError(400, 'Некорректный курсор.');
      }
      // One row past the limit lets pageOf see whether another page follows.
      const rows = await notificationsOf(db.q, req.userId, limit + 1, after);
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

  api.put(
    '/api/notifications/:id/read',
    { schema: { params: IdParams, response: { 204: NoContent } } },
    async (req, reply) => {
      const id = req.params.id;
      // A malformed id stops at false without a query, so it gets the same 404 as an id markRead
      // does not find for this user.
      const found = isUuid(id) && (await markRead(db.q, req.userId, id.toLowerCase()));
      if (!found) throw new HttpError(404, 'Уведомление не найдено.');
      return reply.code(204).send(null);
    },
  );

  api.post(
    '/api/notifications/read-all',
    { schema: { response: { 204: NoContent } } },
    async (req, reply) => {
      // The moment the request arrived, not the moment its turn came.
      const asked = new Date(Date.now() - Math.ceil(reply.elapsedTime)).toISOString();
      // The elapsed milliseconds were rounded up, so the mark can only err towards earlier: 12.3
      // ms at clock 1000 gives 987. That way a notification created while the request waited is
      // not counted as read.
      await markAllRead(db.q, req.userId, asked);
      return reply.code(204).send(null);
    },
  );
}
