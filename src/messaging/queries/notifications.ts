import { useNotifications, type NotificationItem } from '@/notifications';

const PREVIEW_MS = 30000;

/** The loaded notifications, newest first; refreshed every 30 s while the list is on screen. */
export function useNotificationPreview(focused: boolean): NotificationItem[] {
  return useNotifications(focused ? PREVIEW_MS : undefined).items;
}
