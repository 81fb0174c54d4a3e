import { useFeed } from '@/core/resources';

import type { NotificationItem } from '../types';

const PREVIEW_MS = 30000;
const notificationsPath = '/api/notifications';

/** The notifications feed (a paged resource keyed by its path). */
export const notificationsKey = [notificationsPath] as const;

/** The loaded notifications, newest first; refreshed every 30 s while the list is on screen. */
export function useNotificationPreview(focused: boolean): NotificationItem[] {
  return useFeed<NotificationItem>(notificationsPath, focused ? PREVIEW_MS : undefined).items;
}
