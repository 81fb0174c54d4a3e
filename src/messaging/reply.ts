// The chat's text rules: the quoted-reply format, the order of the message list, the new-messages divider,
// and the short texts of the conversation list and the chat header. All lengths are UTF-16 code units.
import { parseLiveId } from '@/core/liveMarker';
import { parsePoint } from '@/core/points';
import type { UploadFile } from '@/core/attachments';

import type { Conversation, Message, MessagePage, Presence } from './types';

export const MESSAGE_LIMIT = 4000;
const AUTHOR_LIMIT = 80;
const EXCERPT_LIMIT = 200;

export type Reply = { author: string; excerpt: string; content: string };

const quoteLine = (text: string, limit: number) => text.replace(/\s+/g, ' ').trim().slice(0, limit);

/** A reply: two quote lines (author, excerpt), a blank line, then the body. */
export function quoteMessage(author: string, excerpt: string, body: string): string {
  return `> ${quoteLine(author, AUTHOR_LIMIT)}\n> ${quoteLine(excerpt, EXCERPT_LIMIT)}\n\n${body}`;
}

const replyShape = /^> ([^\r\n]{1,80})\n> ([^\r\n]{1,200})\n\n([\s\S]*)$/;

/** The parts of a quoted reply, or none when the text does not have exactly that shape. */
export function parseReply(text: string | null | undefined): Reply | null {
  const match = replyShape.exec(text ?? '');
  if (!match) return null;
  const [, author, excerpt, content] = match;
  // Quote lines cut down to white space are no quote: such a text is shown as it is.
  if (!author.trim() || !excerpt.trim()) return null;
  return { author, excerpt, content };
}

// ---- the message list ---------------------------------------------------------------------------------------

/** Newest first: by creation time as text, then by id as text. */
export function newerFirst(a: Message, b: Message): number {
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? 1 : -1;
  if (a.id !== b.id) return a.id < b.id ? 1 : -1;
  return 0;
}

/** The messages of all loaded pages, one copy per id (a later page's copy wins), newest first. */
export function orderMessages(pages: readonly MessagePage[] | undefined): Message[] {
  const byId = new Map<string, Message>();
  for (const page of pages ?? []) for (const message of page.items ?? []) byId.set(message.id, message);
  return [...byId.values()].sort(newerFirst);
}

export type EntrySnapshot = { count: number; last: Message | null };

/**
 * The id of the message the "Новые сообщения" divider stands above (the oldest unread one), or none while
 * not allowed, with nothing unread, or while the page holding it is not loaded yet.
 */
export function dividerAbove(
  messages: readonly Message[],
  snapshot: EntrySnapshot | null,
  userId: string | undefined,
  allowed: boolean,
): string | null {
  if (!allowed || !snapshot || snapshot.count <= 0) return null;
  const last = snapshot.last;
  const candidates = messages.filter(
    (m) =>
      m.senderId !== userId &&
      !m.deletedAt &&
      (!last || m.createdAt < last.createdAt || (m.createdAt === last.createdAt && m.id <= last.id)),
  );
  if (candidates.length < snapshot.count) return null;
  return candidates[snapshot.count - 1].id;
}

// ---- times --------------------------------------------------------------------------------------------------

const clockFormat = new Intl.DateTimeFormat('ru-RU', {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const seenFormat = new Intl.DateTimeFormat('ru-RU', {
  day: 'numeric',
  month: 'long',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** Hours and minutes, two digits each, 24-hour clock; empty for an unreadable time. */
export function clock(time: string | number | null | undefined): string {
  if (time === null || time === undefined || time === '') return '';
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? '' : clockFormat.format(date);
}

// ---- header and list texts ----------------------------------------------------------------------------------

export function presenceText(state: {
  typing: boolean;
  failed: boolean;
  presence: Presence | undefined;
}): string {
  const { typing, failed, presence } = state;
  if (typing) return 'печатает…';
  if (failed) return 'Статус недоступен';
  if (presence && presence.isAvailable === false) return 'Статус недоступен';
  if (!presence) return 'Проверяем статус…';
  if (presence.isOnline) return 'В сети';
  if (presence.lastSeenAt) {
    const seen = new Date(presence.lastSeenAt);
    if (Number.isNaN(seen.getTime())) return 'Время последнего посещения неизвестно';
    return `Был(а) в сети ${seenFormat.format(seen)}`;
  }
  return 'Время последнего посещения неизвестно';
}

/** The second line of a conversation row. */
export function previewText(conversation: Conversation, typing: boolean): string {
  if (typing) return 'печатает…';
  const last = conversation.lastMessage;
  const content = last?.content ?? '';
  if (parsePoint(content)) return 'Геометка';
  if (parseLiveId(content)) return 'Живая геопозиция';
  if (content !== '') return content;
  const attachments = last?.attachments ?? [];
  if (attachments.length > 0 && attachments.every((a) => (a.contentType ?? '').startsWith('image/')))
    return 'Фото';
  if (attachments.length > 0) return 'Вложение';
  return 'Начните разговор';
}

/** The one text of a pending bubble (empty when it shows only pictures). */
export function pendingText(content: string, files: readonly UploadFile[]): string {
  const others = files.filter((f) => !f.type.startsWith('image/'));
  if (content === '' && others.length === 0) return '';
  if (parsePoint(content)) return 'Геометка';
  const quote = parseReply(content);
  if (quote) return quote.content;
  if (content !== '') return content;
  return others.map((f) => f.name).join(', ');
}
