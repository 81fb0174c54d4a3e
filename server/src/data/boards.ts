import type { Q } from './database.ts';
import type { PageCursor } from './messages.ts';
import type { BoardCardsTable, BoardsTable } from './schema.ts';

export type BoardRow = BoardsTable;
export type CardRow = BoardCardsTable;

export const SAVED = 'saved';
export const SAVED_TITLE = 'Сохранённое';

/** The user's saved board, made on first use (two first uses at once still make one). */
export async function savedBoard(
  q: Q,
  ownerId: string,
  fresh: Omit<BoardRow, 'owner_id' | 'kind'>,
): Promise<BoardRow> {
  const find = () =>
    q
      .selectFrom('boards')
      .selectAll()
      .where('owner_id', '=', ownerId)
      .where('kind', '=', SAVED)
      .executeTakeFirst();
  const found = await find();
  if (found) return found;
  await q
    .insertInto('boards')
    .values({ ...fresh, owner_id: ownerId, kind: SAVED })
    .onConflict((oc) => oc.doNothing())
    .execute();
  const made = await find();
  if (!made) throw new Error('saved board not made');
  return made;
}

export async function ownBoard(q: Q, id: string, ownerId: string): Promise<BoardRow | undefined> {
  return q
    .selectFrom('boards')
    .selectAll()
    .where('id', '=', id)
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
}

/** Adds the moment to the board; a moment already there keeps its one card. */
export async function addCard(q: Q, row: CardRow): Promise<void> {
  await q
    .insertInto('board_cards')
    .values(row)
    .onConflict((oc) => oc.columns(['board_id', 'moment_id']).doNothing())
    .execute();
}

/** One page of the board's cards, newest first, ties by id, after the cursor (the last card sent). */
export async function cardsOf(
  q: Q,
  boardId: string,
  limit: number,
  after: PageCursor | null,
): Promise<CardRow[]> {
  let query = q.selectFrom('board_cards').selectAll().where('board_id', '=', boardId);
  if (after) {
    query = query.where((eb) =>
      eb.or([
        eb('created_at', '<', after.t),
        eb.and([eb('created_at', '=', after.t), eb('id', '<', after.i)]),
      ]),
    );
  }
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

/** False when the board has no such card. */
export async function deleteCard(q: Q, boardId: string, id: string): Promise<boolean> {
  const done = await q
    .deleteFrom('board_cards')
    .where('board_id', '=', boardId)
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(done.numDeletedRows ?? 0n) > 0;
}
