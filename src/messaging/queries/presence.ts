import { useQuery } from '@tanstack/react-query';

import { conversationPresence } from '../api';
import type { HubHandler } from '../hubEvents';

const POLL_MS = 15000;

/** Every presence query begins with this; the hub's presence event invalidates them all. */
export const presenceRoot = ['presence'] as const;
export const presenceKey = (id: string) => [...presenceRoot, id] as const;

/** The other person's presence in the chat header, polled while the chat is on screen. */
export function usePresence(id: string, enabled: boolean) {
  return useQuery({
    queryKey: presenceKey(id),
    queryFn: ({ signal }) => conversationPresence(id, signal),
    enabled,
    refetchInterval: POLL_MS,
    refetchOnMount: 'always',
    retry: false,
  });
}

export const presenceChanged: HubHandler = (_payload, hub) => hub.invalidate({ queryKey: presenceRoot });
