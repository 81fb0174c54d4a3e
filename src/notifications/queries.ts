import type { InfiniteData } from '@tanstack/react-query';

import { useFeed, type Page } from '@/core/resources';
import { queries } from '@/core/session';

import { notificationsPath } from './api';
import type { NotificationItem } from './types';

/** The notifications feed, shared by the notifications screen, the service chat and its row in the messages tab. */
export const notificationsKey = [notificationsPath] as const;

/** The loaded notifications, newest first; `refetchInterval` only while a screen that wants it is in front. */
export function useNotifications(refetchInterval?: number) {
  return useFeed<NotificationItem>(notificationsPath, refetchInterval);
}

/** Shows one notification as read in every cached page, without asking the server again. */
export function showReadInCache(id: string): void {
  queries.setQueryData<InfiniteData<Page<NotificationItem>, string | null>>(notificationsKey, (data) => {
    if (!data) return data;
    let changed = false;
    const pages = data.pages.map((page) => {
      if (!page.items?.some((n) => n.id === id && !n.isRead)) return page;
      changed = true;
      return { ...page, items: page.items.map((n) => (n.id === id ? { ...n, isRead: true } : n)) };
    });
    return changed ? { ...data, pages } : data;
  });
}
