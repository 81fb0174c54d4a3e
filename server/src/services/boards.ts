// A person's boards of saved moments, and what their cards show of moments that may have changed.
import { randomUUID } from 'node:crypto';
import type { Q } from '../data/database.ts';
import * as boards from '../data/boards.ts';
import type { PageCursor } from '../data/messages.ts';
import { pageOf, type Page } from '../http/paging.ts';
import { mediaIdsOf, visibleMomentRows } from '../data/moments.ts';

export type { BoardRow } from '../data/boards.ts';
export type { PageCursor };

export type CardJson = {
  id: string;
  kind: string;
  momentId: string | null;
  isAvailable: boolean;
  mediaId: string | null;
  content: string;
};

/** The caller's saved board, made on first use. */
export async function savedBoardOf(q: Q, userId: string): Promise<boards.BoardRow> {
  return boards.savedBoard(q, userId, {
    id: randomUUID(),
    title: boards.SAVED_TITLE,
    created_at: new Date().toISOString(),
  });
}

/** One of the caller's own boards; someone else's is as unknown as a made-up id. */
export async function ownBoard(q: Q, id: string, ownerId: string): Promise<boards.BoardRow | undefined> {
  return boards.ownBoard(q, id, ownerId);
}

/**
 * One page of the board's cards, newest first. A saved moment that was deleted, or that its author has
 * since hidden from the board's owner, shows as unavailable: nothing of it leaves the server.
 */
export async function cardsPage(
  q: Q,
  board: boards.BoardRow,
  limit: number,
  after: PageCursor | null,
): Promise<Page<CardJson>> {
  const rows = await boards.cardsOf(q, board.id, limit + 1, after);
  const page = pageOf(rows, limit, (last) => ({ t: last.created_at, i: last.id }));
  return { items: await cardsJson(q, board, page.items), nextCursor: page.nextCursor };
}

async function cardsJson(q: Q, board: boards.BoardRow, cards: boards.CardRow[]): Promise<CardJson[]> {
  const momentIds = cards.flatMap((c) => (c.moment_id ? [c.moment_id] : []));
  const visible = await visibleMomentRows(q, momentIds, board.owner_id);
  const media = await mediaIdsOf(q, [...visible.keys()]);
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
}

/** Removes a card from the board; false when the board holds none with that id. */
export async function removeCard(q: Q, board: boards.BoardRow, cardId: string): Promise<boolean> {
  return boards.deleteCard(q, board.id, cardId);
}
