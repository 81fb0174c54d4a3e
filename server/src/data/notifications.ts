import type { Q } from './database.ts';
import type { NotificationRow } from './schema.ts';
import type { PageCursor } from './messages.ts';

export type { NotificationRow };

export async function insertNotification(q: Q, row: Omit<NotificationRow, 'read_at'>): Promise<void> {
  await q
    .insertInto('notifications')
    .values({ ...row, read_at: null })
    .execute();
}

export async function notificationPage(
  q: Q,
  userId: string,
  limit: number,
  after: PageCursor | null,
): Promise<NotificationRow[]> {
  return q
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', userId)
    .$if(after !== null, (b) =>
      b.where((w) =>
        w.or([
          w('created_at', '<', after!.t),
          w.and([w('created_at', '=', after!.t), w('id', '<', after!.i)]),
        ]),
      ),
    )
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Marks one of the user's notifications read; false when the user has no such notification. */
export async function markNotificationRead(q: Q, userId: string, id: string, at: string): Promise<boolean> {
  const found = await q
    .selectFrom('notifications')
    .select('id')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!found) return false;
  await q
    .updateTable('notifications')
    .set({ read_at: at })
    .where('id', '=', id)
    .where('read_at', 'is', null)
    .execute();
  return true;
}

/**
 * Marks read what the user had been told by `at`, the moment they asked: a notification written
 * while the request was on its way was never shown to them, and stays unread.
 */
export async function markAllNotificationsRead(q: Q, userId: string, at: string): Promise<void> {
  await q
    .updateTable('notifications')
    .set({ read_at: at })
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .where('created_at', '<=', at)
    .execute();
}
