import { prepared, type Q } from './database.ts';
import type { NotificationRow } from './schema.ts';
import type { PageCursor } from './messages.ts';

export type { NotificationRow };

export async function insertNotification(q: Q, row: Omit<NotificationRow, 'read_at'>): Promise<void> {
  await q
    .insertInto('notifications')
    .values({ ...row, read_at: null })
    .execute();
}

// The limit is part of the statement (one compiled form per page size), as SQLite plans a sorted
// index walk that stops early only for a limit it knows.
function pageQuery(paged: boolean, limit: number) {
  return prepared<[string, string, string], NotificationRow>((q, userId, t, i) =>
    q
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', userId)
      // The plain bound lets the index walk start at the cursor; the OR alone is checked row by row.
      .$if(paged, (b) =>
        b
          .where('created_at', '<=', t)
          .where((w) => w.or([w('created_at', '<', t), w.and([w('created_at', '=', t), w('id', '<', i)])])),
      )
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit),
  );
}

const pageForms = new Map<string, ReturnType<typeof pageQuery>>();

/** One page of the user's notifications, newest first, ties by id, after the cursor. */
export async function notificationPage(
  q: Q,
  userId: string,
  limit: number,
  after: PageCursor | null,
): Promise<NotificationRow[]> {
  if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw new Error('page size out of range');
  const key = `${after !== null}:${limit}`;
  let run = pageForms.get(key);
  if (!run) pageForms.set(key, (run = pageQuery(after !== null, limit)));
  return run(q, userId, after?.t ?? '', after?.i ?? '');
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
