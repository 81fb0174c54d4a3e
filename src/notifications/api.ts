// The calls of the notifications list, typed; their addresses are built here and nowhere else.
import { change } from '@/core/resources';
import { api } from '@/core/session';

/** The paged list of the user's notifications; also its cache key. */
export const notificationsPath = '/api/notifications';

const readPath = (id: string) => `${notificationsPath}/${encodeURIComponent(id)}/read`;

/** Marks one read and refreshes everything cached, as opening a notification does. */
export const openNotification = (id: string) => change<void>(readPath(id), 'PUT');

/** Marks every notification read and refreshes everything cached. */
export const readAllNotifications = () => change<void>(`${notificationsPath}/read-all`, 'POST');

/** Marks one read under the sign-in it was prepared for; the caller updates the cache itself. */
export const markNotificationRead = (id: string, expectedSessionId: string) =>
  api<void>({ method: 'PUT', path: readPath(id), expectedSessionId });
