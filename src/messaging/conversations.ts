import { queryOptions } from '@tanstack/react-query';

import { api } from '@/core/session';

import { conversationsKey } from './keys';
import type { Conversation } from './types';

/**
 * The conversation list as every reader caches it (the messages tab, the tab badge, the chat header):
 * no periodic refresh while healthy (the hub and the outbox invalidate it), every 5000 ms while failing.
 */
export function conversationsQuery() {
  return queryOptions({
    queryKey: conversationsKey,
    queryFn: () => api<Conversation[]>('/api/conversations'),
    refetchInterval: (query) => (query.state.status === 'error' ? 5000 : false),
  });
}
