import type { AssistantTurn, Conversation, NotificationItem } from '../types';

export const serviceName = 'Velmora';
export const serviceSubtitle = 'Служебные уведомления';

export type Filter = 'all' | 'unread';

export type Row =
  | { kind: 'conversation'; conversation: Conversation }
  | { kind: 'service'; time: number }
  | { kind: 'assistant'; time: number };

const instant = (text: string | null | undefined) => {
  const value = text ? Date.parse(text) : NaN;
  return Number.isNaN(value) ? -Infinity : value;
};

const rowTime = (row: Row) => (row.kind === 'conversation' ? instant(row.conversation.updatedAt) : row.time);

/** Puts a system row before the first row that is strictly older than it, or at the end. */
function insertByTime(rows: Row[], row: Row & { time: number }): Row[] {
  const at = rows.findIndex((other) => rowTime(other) < row.time);
  return at < 0 ? [...rows, row] : [...rows.slice(0, at), row, ...rows.slice(at)];
}

/**
 * The rows of the messages tab: the conversations in the server's order (newest first), filtered, with the
 * service and assistant rows placed among them by time.
 */
export function listRows(input: {
  conversations: readonly Conversation[];
  search: string;
  filter: Filter;
  notifications: readonly NotificationItem[];
  assistant: AssistantTurn | null | undefined;
}): Row[] {
  const { conversations, search, filter, notifications, assistant } = input;
  // Conversations match the text as typed (not trimmed), without its first "@", against name + user name.
  const needle = search.toLowerCase().replace('@', '');
  let rows: Row[] = conversations
    .filter((c) => filter === 'all' || Boolean(c.unreadCount))
    .filter((c) => `${c.participant.displayName}${c.participant.username}`.toLowerCase().includes(needle))
    .map((conversation) => ({ kind: 'conversation', conversation }));

  const trimmed = search.toLowerCase().trim();
  const unreadNotice = notifications.some((n) => n.isRead === false);
  if (
    (filter === 'all' || unreadNotice) &&
    `${serviceName} ${serviceSubtitle}`.toLowerCase().includes(trimmed)
  ) {
    rows = insertByTime(rows, { kind: 'service', time: instant(notifications[0]?.createdAt) });
  }
  if (filter === 'all' && 'velmoraai помощник'.includes(trimmed)) {
    rows = insertByTime(rows, { kind: 'assistant', time: instant(assistant?.createdAt) });
  }
  return rows;
}
