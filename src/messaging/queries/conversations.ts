import { queryOptions, useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';

import { queries } from '@/core/session';

import { conversationList, createConversation, deleteHistory } from '../api';
import type { EntrySnapshot } from '../reply';
import type { Conversation } from '../types';
import { messagesKey } from './messages';

/** Invalidating this key also invalidates every key that begins with it. */
export const conversationsKey = ['conversations'] as const;

/**
 * The conversation list as every reader caches it (the messages tab, the tab badge, the chat header):
 * no periodic refresh while healthy (the hub and the outbox invalidate it), every 5000 ms while failing.
 */
export function conversationsQuery() {
  return queryOptions({
    queryKey: conversationsKey,
    queryFn: ({ signal }) => conversationList(signal),
    refetchInterval: (query) => (query.state.status === 'error' ? 5000 : false),
  });
}

export const useConversations = () => useQuery(conversationsQuery());

/**
 * The conversation as the server has it at this moment (not as cached), taken once per opened id; a failed
 * read counts as nothing unread. The fresh list also lands in the cache for the other readers.
 */
export function useEntrySnapshot(id: string): EntrySnapshot | null {
  const [snapshot, setSnapshot] = useState<{ id: string; value: EntrySnapshot } | null>(null);
  useEffect(() => {
    let live = true;
    queries.fetchQuery({ ...conversationsQuery(), staleTime: 0 }).then(
      (all) => {
        if (!live) return;
        const mine = Array.isArray(all) ? all.find((c) => c.id === id) : undefined;
        setSnapshot({ id, value: { count: mine?.unreadCount ?? 0, last: mine?.lastMessage ?? null } });
      },
      () => {
        if (live) setSnapshot({ id, value: { count: 0, last: null } });
      },
    );
    return () => {
      live = false;
    };
  }, [id]);
  return snapshot && snapshot.id === id ? snapshot.value : null;
}

/** Opens (or creates) the conversation with this person; the list is fetched again before it resolves. */
export async function openConversation(recipientUserId: string): Promise<Conversation> {
  const conversation = await createConversation(recipientUserId);
  await queries.refetchQueries({ queryKey: conversationsKey });
  return conversation;
}

/**
 * Deletes the histories one by one in the given order and stops at the first failure, so that what is
 * left undeleted is exactly what stays selected.
 */
export async function deleteHistories(
  chats: readonly Conversation[],
  both: boolean,
  onDeleted: (id: string) => void,
): Promise<boolean> {
  try {
    for (const chat of chats) {
      await deleteHistory(chat.id, both, chat.updatedAt);
      queries.removeQueries({ queryKey: messagesKey(chat.id), type: 'inactive' });
      onDeleted(chat.id);
    }
    return true;
  } catch {
    return false;
  } finally {
    // Also after a failure: partly deleted conversations must show what is left of them.
    void queries.invalidateQueries();
  }
}
