import { useEffect, useRef } from 'react';

import { currentSession } from '@/core/session';
import { markNotificationRead, showReadInCache, type NotificationItem } from '@/notifications';

/**
 * Marks read, one request per notification at a time, the unread ones on screen whenever what is on screen
 * changes while someone can see it (`seen`: focused, in the foreground, not behind the app lock). A failed
 * mark is dropped and tried again the next time the notification comes into view; a mark that completes
 * under another sign-in leaves the cache alone.
 */
export function useServiceReadMarks(
  items: readonly NotificationItem[],
  visibleIds: readonly string[],
  seen: boolean,
): void {
  const sending = useRef(new Set<string>());
  // Marked by this screen: a list refetched before the mark landed may still call them unread.
  const marked = useRef(new Set<string>());
  const latest = useRef(items);
  // Declared first, so it runs before the marking below in the same commit.
  useEffect(() => {
    latest.current = items;
  }, [items]);

  useEffect(() => {
    if (!seen) return;
    const session = currentSession();
    if (!session) return;
    const byId = new Map(latest.current.map((n) => [n.id, n]));
    for (const id of visibleIds) {
      const item = byId.get(id);
      if (!item || item.isRead || sending.current.has(id)) continue;
      if (marked.current.has(id)) {
        showReadInCache(id);
        continue;
      }
      sending.current.add(id);
      markNotificationRead(id, session.sessionId)
        .then(() => {
          if (currentSession()?.sessionId !== session.sessionId) return;
          marked.current.add(id);
          showReadInCache(id);
        })
        .catch(() => undefined)
        .finally(() => sending.current.delete(id));
    }
  }, [visibleIds, seen]);
}
