// What the notifications area offers the rest of the app: the notifications screen for the route table, and the
// shared feed with its read marks for the service conversation and its row in the messages tab.
export { markNotificationRead } from './api';
export { Notifications } from './Notifications';
export { notificationsKey, showReadInCache, useNotifications } from './queries';
export type { NotificationItem } from './types';
