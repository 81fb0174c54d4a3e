/*
 * Serves the caller's saved board, the cards of a board and the removal of a card. Both card
 * routes first resolve the board through ownBoard with the caller's id and pass on the row it
 * returns, so the card services are never called with a board that failed that check.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HttpError } from '../../http/errors.ts';
import { decodeCursor, pageLimit } from '../../http/paging.ts';
import { cardsPage, ownBoard, removeCard, savedBoardOf, type PageCursor } from '../../services/boards.ts';
import { isUuid } from '../../storage/files.ts';
import { BoardCardPage, Id, NoContent, PageQuery, SavedBoard } from '../schemas.ts';

const NO_BOARD = 'Подборка не найдена.';

export default async function boardRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/api/boards/saved', { schema: { response: { 200: SavedBoard } } }, async (req) => {
    const board = await savedBoardOf(db.q, req.userId);
    return { id: board.id, title: board.title };
  });

  api.get(
    '/api/boards/:boardId/cards',
    {
      schema: {
        params: Type.Object({ boardId: Id }),
        querystring: PageQuery,
        response: { 200: BoardCardPage },
      },
    },
    async (req) => {
      const me = req.userId;
      const id = req.params.boardId;
      // A board grows with every save: it is read a page at a time, as every other list.
      const limit = pageLimit(req.query.limit, 20, 100);
      // The type argument is not checked at run time and the cursor comes from the client, so both
      // fields are tested before they reach the query.
      const after = decodeCursor<PageCursor>(req.query.cursor);
      if (after !== null && (typeof after.t !== 'string' || typeof after.i !== 'string')) {
        throw new HttpError(400, 'Некорректный курсор.');
      }
      // A malformed id skips the query and ends in the same 404 as a board that was not found.
      const board = isUuid(id) ? await ownBoard(db.q, id.toLowerCase(), me) : undefined;
      if (!board) throw new HttpError(404, NO_BOARD);
      return cardsPage(db.q, board, limit, after);
    },
  );

  api.delete(
    '/api/boards/:boardId/cards/:cardId',
    { schema: { params: Type.Object({ boardId: Id, cardId: Id }), response: { 204: NoContent } } },
    async (req, reply) => {
      const { boardId, cardId } = req.params;
      const board = isUuid(boardId) ? await ownBoard(db.q, boardId.toLowerCase(), req.userId) : undefined;
      if (!board) throw new HttpError(404, NO_BOARD);
      // The id is tested first, so removeCard runs only for a well-formed one.
      if (!isUuid(cardId) || !(await removeCard(db.q, board, cardId.toLowerCase())))
        throw new HttpError(404, 'Карточка не найдена.');
      return reply.code(204).send(null);
    },
  );
}
