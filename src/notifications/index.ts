// What the notifications area offers the rest of the app: the notifications screen for the route table, and the
// shared feed with its read marks for the service conversation and its row in the messages tab; push
// registration and handling, and the prompt that offers notifications.
export { markNotificationRead } from './api';
export { NativePush } from './NativePush';
export { NotificationPrompt } from './NotificationPrompt';
export { Notifications } from './Notifications';
export { registerNativePush, unregisterNativePush } from './pushRegistration';
export { notificationsKey, showReadInCache, useNotifications } from './queries';
export type { NotificationItem } from './types';
