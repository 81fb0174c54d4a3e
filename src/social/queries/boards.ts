import { useQuery } from '@tanstack/react-query';

import { boardCards, savedBoard } from '../api';
import type { BoardCard, SavedBoard } from '../types';

export const savedBoardKey = ['saved-board'] as const;
export const boardCardsKey = (boardId: string) => ['saved-board-cards', boardId] as const;

export const useSavedBoard = () =>
  useQuery<SavedBoard, Error, SavedBoard, readonly string[]>({
    queryKey: savedBoardKey,
    queryFn: ({ signal }) => savedBoard(signal),
  });

/** The cards of a board; nothing is asked for until the board's id is known. */
export const useBoardCards = (boardId: string | null) =>
  useQuery<BoardCard[], Error, BoardCard[], readonly string[]>({
    queryKey: boardCardsKey(boardId ?? ''),
    queryFn: ({ signal }) => boardCards(boardId as string, signal),
    enabled: boardId !== null,
  });
