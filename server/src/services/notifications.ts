import { randomUUID } from 'node:crypto';
import type { Q } from '../data/database.ts';
import {
  insertNotification,
  markAllNotificationsRead,
  markNotificationRead,
  notificationPage,
  type NotificationRow,
} from '../data/notifications.ts';
import type { PageCursor } from '../data/messages.ts';
import { blockedEitherWay } from '../data/social.ts';

// Who hears of what. Every notification has one actor (the person whose act it tells of) and one
// recipient, and points at what the recipient opens: a plan, a moment, a conversation, or, for a
// follow, the follower (a kind with no screen of its own, only marked read). Nobody is told of their
// own acts, and nothing passes between two people parted by a block, whoever set it. The title is a
// whole Russian sentence, read with nothing else around it: in the list, the service chat and pushes.

export type TargetKind = 'plan' | 'moment' | 'conversation' | 'follow';

export type Notice = {
  to: string;
  actorId: string;
  title: string;
  kind: TargetKind;
  targetId: string;
  at: string;
};

/** Writes the notification unless the rules above forbid it; whether it was written. */
export async function notify(q: Q, notice: Notice): Promise<boolean> {
  if (notice.to === notice.actorId) return false;
  if (await blockedEitherWay(q, notice.actorId, notice.to)) return false;
  await insertNotification(q, {
    id: randomUUID(),
    user_id: notice.to,
    title: notice.title,
    target_kind: notice.kind,
    target_id: notice.targetId,
    created_at: notice.at,
  });
  return true;
}

const QUOTED_MAX = 60;

/** A user's text inside a title, in guillemets and cut short, so the sentence stays readable. */
export function quoted(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const chars = [...flat];
  return `«${
    chars.length > QUOTED_MAX
      ? `${chars
          .slice(0, QUOTED_MAX - 1)
          .join('')
          .trimEnd()}…`
      : flat
  }»`;
}

export type { NotificationRow, PageCursor };

/** Up to `limit` of the user's notifications, newest first after the cursor. */
export async function notificationsOf(
  q: Q,
  userId: string,
  limit: number,
  after: PageCursor | null,
): Promise<NotificationRow[]> {
  return notificationPage(q, userId, limit, after);
}

/** Marks one of the user's own notifications read; false when they have none with that id. */
export async function markRead(q: Q, userId: string, id: string): Promise<boolean> {
  return markNotificationRead(q, userId, id, new Date().toISOString());
}

/** Marks read every notification of the user made up to `asked`; later ones stay unread. */
export async function markAllRead(q: Q, userId: string, asked: string): Promise<void> {
  await markAllNotificationsRead(q, userId, asked);
}
