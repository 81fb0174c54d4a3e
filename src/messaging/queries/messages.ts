import { replaceEqualDeep, useInfiniteQuery, type InfiniteData } from '@tanstack/react-query';
import { useMemo } from 'react';

import { isMissing } from '@/core/resources';
import { queries } from '@/core/session';

import { editMessage, markRead, messagePage } from '../api';
import { orderMessages } from '../reply';
import type { Message, MessagePage } from '../types';
import { conversationsKey } from './conversations';

const POLL_MS = 15000;
const ERROR_POLL_MS = 5000;

export const messagesKey = (id: string) => ['messages', id] as const;

export { isMissing };

type Pages = InfiniteData<MessagePage, string | null>;

/**
 * Keeps the object of every message that has not changed since the last fetch, matched by id. The cache's
 * own sharing matches list positions, and a new message shifts every position: each old message would come
 * back as a new object and every bubble of the chat would be drawn again.
 */
export function shareMessages(previous: unknown, next: unknown): unknown {
  const old = previous as Pages | undefined;
  const fresh = next as Pages | undefined;
  if (!old?.pages || !fresh?.pages) return replaceEqualDeep(previous, next);
  const known = new Map<string, Message>();
  for (const page of old.pages) for (const m of page.items ?? []) known.set(m.id, m);
  const pages = fresh.pages.map((page, i) => {
    const items = (page.items ?? []).map((m) => replaceEqualDeep(known.get(m.id), m) as Message);
    const before = old.pages[i];
    const same =
      before !== undefined &&
      before.nextCursor === page.nextCursor &&
      before.items?.length === items.length &&
      items.every((m, k) => m === before.items[k]);
    return same ? before : { ...page, items };
  });
  const unchanged =
    pages.length === old.pages.length &&
    pages.every((page, i) => page === old.pages[i]) &&
    replaceEqualDeep(old.pageParams, fresh.pageParams) === old.pageParams;
  return unchanged ? old : { ...fresh, pages };
}

/**
 * The chat's messages, newest first, polled every 15 s (5 s while the connection fails). An absent chat
 * is asked for once: no retry and no polling.
 */
export function useMessages(id: string) {
  const query = useInfiniteQuery({
    queryKey: messagesKey(id),
    queryFn: ({ pageParam, signal }) => messagePage(id, pageParam, signal),
    initialPageParam: null as string | null,
    getNextPageParam: (last) => (last?.nextCursor ? last.nextCursor : undefined),
    refetchInterval: (q) =>
      isMissing(q.state.error) ? false : q.state.status === 'error' ? ERROR_POLL_MS : POLL_MS,
    retry: (count, error) => !isMissing(error) && count < 1,
    structuralSharing: shareMessages,
    enabled: id !== '',
  });
  const pages = query.data?.pages;
  const ordered = useMemo(() => orderMessages(pages), [pages]);
  return { ...query, ordered, missing: query.isError && isMissing(query.error) };
}

/** Tells the server the chat is read up to this message; the list's unread counts follow. */
export async function markChatRead(id: string, lastReadMessageId: string): Promise<void> {
  await markRead(id, lastReadMessageId);
  await queries.invalidateQueries({ queryKey: conversationsKey });
}

/** Changes the text of an own message; `afterMessageChanged` then brings every view of it up to date. */
export async function changeMessage(id: string, messageId: string, content: string): Promise<void> {
  await editMessage(id, messageId, content);
}

/** An edit may show anywhere (the chat, the list's preview, a reply's quote): everything is fetched again. */
export const afterMessageChanged = () => queries.invalidateQueries();
