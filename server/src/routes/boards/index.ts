import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HttpError } from '../../http/errors.ts';
import { cardsOf, deleteCard, ownBoard, SAVED_TITLE, savedBoard } from '../../data/boards.ts';
import { mediaIdsOf, visibleMomentRows } from '../../data/moments.ts';
import { isUuid } from '../../storage/files.ts';
import { BoardCard, Id, NoContent, SavedBoard } from '../schemas.ts';

const NO_BOARD = 'Подборка не найдена.';

export default async function boardRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/api/boards/saved', { schema: { response: { 200: SavedBoard } } }, async (req) => {
    const board = await savedBoard(db.q, req.userId, {
      id: randomUUID(),
      title: SAVED_TITLE,
      created_at: new Date().toISOString(),
    });
    return { id: board.id, title: board.title };
  });

  api.get(
    '/api/boards/:boardId/cards',
    { schema: { params: Type.Object({ boardId: Id }), response: { 200: Type.Array(BoardCard) } } },
    async (req) => {
      const me = req.userId;
      const id = req.params.boardId;
      const board = isUuid(id) ? await ownBoard(db.q, id.toLowerCase(), me) : undefined;
      if (!board) throw new HttpError(404, NO_BOARD);
      const cards = await cardsOf(db.q, board.id);
      const momentIds = cards.flatMap((c) => (c.moment_id ? [c.moment_id] : []));
      // A saved moment that was deleted, or that its author has since hidden from the board's owner,
      // shows as unavailable: nothing of it leaves the server.
      const visible = await visibleMomentRows(db.q, momentIds, me);
      const media = await mediaIdsOf(db.q, [...visible.keys()]);
      return cards.map((c) => {
        const moment = c.moment_id ? visible.get(c.moment_id) : undefined;
        return {
          id: c.id,
          kind: c.kind,
          momentId: c.moment_id,
          isAvailable: moment !== undefined,
          mediaId: moment ? (media.get(moment.id)?.[0] ?? null) : null,
          content: moment?.content ?? '',
        };
      });
    },
  );

  api.delete(
    '/api/boards/:boardId/cards/:cardId',
    { schema: { params: Type.Object({ boardId: Id, cardId: Id }), response: { 204: NoContent } } },
    async (req, reply) => {
      const { boardId, cardId } = req.params;
      const board = isUuid(boardId) ? await ownBoard(db.q, boardId.toLowerCase(), req.userId) : undefined;
      if (!board) throw new HttpError(404, NO_BOARD);
      if (!isUuid(cardId) || !(await deleteCard(db.q, board.id, cardId.toLowerCase())))
        throw new HttpError(404, 'Карточка не найдена.');
      return reply.code(204).send(null);
    },
  );
}
