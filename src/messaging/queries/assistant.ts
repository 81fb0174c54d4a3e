import { useQuery } from '@tanstack/react-query';

import { assistantPreview } from '../api';
import type { AssistantTurn } from '../types';

const PREVIEW_MS = 30000;

/** The stored conversation with the assistant, per signed-in user. */
export const assistantTurnsKey = (userId: string) => ['assistant-turns', userId] as const;

/** The newest assistant turn shown in the conversation list, per signed-in user. */
export const assistantPreviewKey = (userId: string) => ['assistant-preview', userId] as const;

/** The newest turn, or null; refreshed every 30 s while the list is on screen. */
export function useAssistantPreview(userId: string | undefined, focused: boolean): AssistantTurn | null {
  const { data } = useQuery({
    queryKey: assistantPreviewKey(userId ?? ''),
    queryFn: ({ signal }) => assistantPreview(signal),
    enabled: Boolean(userId),
    refetchInterval: focused ? PREVIEW_MS : false,
  });
  return Array.isArray(data) && data.length > 0 ? data[data.length - 1] : null;
}
