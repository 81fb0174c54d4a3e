import { useInfiniteQuery, useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';

import { boardCards, savedBoard } from '../api';
import type { BoardCard, SavedBoard } from '../types';

export const savedBoardKey = ['saved-board'] as const;
export const boardCardsKey = (boardId: string) => ['saved-board-cards', boardId] as const;

export const useSavedBoard = () =>
  useQuery<SavedBoard, Error, SavedBoard, readonly string[]>({
    queryKey: savedBoardKey,
    queryFn: ({ signal }) => savedBoard(signal),
  });

/**
 * The cards of a board, a page at a time, with `items` joining the pages fetched so far; nothing is asked
 * for until the board's id is known.
 */
export function useBoardCards(boardId: string | null) {
  const query = useInfiniteQuery({
    queryKey: boardCardsKey(boardId ?? ''),
    queryFn: ({ pageParam, signal }) => boardCards(boardId as string, pageParam, signal),
    initialPageParam: null as string | null,
    getNextPageParam: (last) => last?.nextCursor || undefined,
    enabled: boardId !== null,
  });
  const pages = query.data?.pages;
  const items = useMemo<BoardCard[]>(() => (pages ? pages.flatMap((p) => p.items ?? []) : []), [pages]);
  return { ...query, items };
}
