// The composer's rules, kept apart from the screen so that they can be checked one by one.
import { MESSAGE_LIMIT, parseReply, quoteMessage } from '../reply';
import type { Message, Participant } from '../types';

export const TYPING_REPORT_MS = 2500;
export const TOO_LONG = 'Сообщение вместе с цитатой не должно превышать 4000 символов.';
export const ENQUEUE_FAILED = 'Не удалось сохранить сообщение. Проверьте свободное место.';
export const EDIT_FAILED = 'Не удалось изменить сообщение.';

/** Whether a change of the draft is reported: at most every 2500 ms, and at once when the field empties. */
export function shouldReportTyping(text: string, lastReport: number, now: number): boolean {
  return text === '' || now - lastReport > TYPING_REPORT_MS;
}

export function replyAuthor(
  target: Message,
  me: { id: string; displayName: string } | null,
  participant: Participant | null | undefined,
): string {
  if (me && target.senderId === me.id) return me.displayName;
  return participant?.displayName || 'Собеседник';
}

/** What a text reply quotes: the target's own body (never its quote lines), else its files' names. */
export function textExcerpt(target: Message): string {
  const body = parseReply(target.content)?.content;
  if (body) return body;
  if (target.content) return target.content;
  const names = (target.attachments ?? []).map((a) => a.fileName);
  return names.length > 0 ? names.join(', ') : 'Вложение';
}

/** What a recorded reply quotes: the body or the content, never the file names. */
export function recordingExcerpt(target: Message): string {
  const body = parseReply(target.content)?.content;
  if (body) return body;
  return target.content || 'Вложение';
}

/** The banner's "В ответ …" line. */
export function replyBannerName(
  target: Message,
  userId: string | undefined,
  participant: Participant | null | undefined,
) {
  if (userId && target.senderId === userId) return 'себе';
  return participant?.displayName || 'собеседнику';
}

/** The content a send posts: an edited quote keeps its lines, a reply gets new ones; the draft is not trimmed. */
export function composeContent(input: {
  draft: string;
  editing: Message | null;
  reply: Message | null;
  author: string;
}): string {
  const { draft, editing, reply, author } = input;
  if (editing) {
    const quote = parseReply(editing.content);
    return quote ? quoteMessage(quote.author, quote.excerpt, draft) : draft;
  }
  if (reply) return quoteMessage(author, textExcerpt(reply), draft);
  return draft;
}

export function tooLong(content: string): boolean {
  return content.length > MESSAGE_LIMIT;
}

/** The draft a message is edited in: its body when it is a reply, else the whole content. */
export function editDraft(message: Message): string {
  return parseReply(message.content)?.content ?? message.content;
}

export type Selection = { start: number; end: number };

/**
 * Where the cursor stands after the field's text changed from `before` to `after`: behind the changed part.
 * Fields report their selection too, but not after every change (a browser says nothing after a paste
 * by mouse or an autofill), and an emoji must not land where the cursor was before such a change.
 */
export function cursorAfterChange(before: string, after: string): number {
  let prefix = 0;
  const shorter = Math.min(before.length, after.length);
  while (prefix < shorter && before[prefix] === after[prefix]) prefix += 1;
  let suffix = 0;
  while (suffix < shorter - prefix && before[before.length - 1 - suffix] === after[after.length - 1 - suffix])
    suffix += 1;
  return after.length - suffix;
}

/**
 * The draft with an emoji put in place of the selection (clamped to the draft, which may have shrunk since
 * the field reported it) and the cursor behind it; null when the result would not fit in one message.
 */
export function insertAtSelection(
  draft: string,
  selection: Selection,
  emoji: string,
): { text: string; cursor: number } | null {
  const clamp = (n: number) => Math.max(0, Math.min(n, draft.length));
  const a = clamp(selection.start);
  const b = clamp(selection.end);
  const [start, end] = a <= b ? [a, b] : [b, a];
  const text = draft.slice(0, start) + emoji + draft.slice(end);
  if (tooLong(text)) return null;
  return { text, cursor: start + emoji.length };
}
