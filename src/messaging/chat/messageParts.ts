/*
 * Turns a message into the values its bubble draws, with no state and no requests. Deletion is
 * decided first and overrides the rest: quote, cards, attachments and reactions are all emptied,
 * and only the footer is still built as usual. For other messages the quote is split off before
 * the text is examined.
 */
import { attachmentPath, recordingKind, type Attachment } from '@/core/attachments';
import type { ChatPhoto } from '@/media';
import { parseLiveId } from '@/core/liveMarker';
import { parsePoint } from '@/core/points';

import { clock, parseReply, type Reply } from '../reply';
import type { Message } from '../types';

/** What a bubble shows of a message, worked out once from the message alone. */
export type MessageParts = {
  deleted: boolean;
  quote: Reply | null;
  text: string;
  /** A point message or a live location: drawn as a card, not as text. */
  point: boolean;
  live: boolean;
  photos: ChatPhoto[];
  files: Attachment[];
  /** The bubble hugs its photos and cards. */
  compact: boolean;
  reactions: string;
  footer: string;
};

const isImage = (a: Attachment) => (a.contentType ?? '').startsWith('image/');

export function messageParts(message: Message, conversationId: string, mine: boolean): MessageParts {
  const deleted = Boolean(message.deletedAt);
  const quote = deleted ? null : parseReply(message.content);
  const text = deleted ? 'Сообщение удалено' : quote ? quote.content : message.content;
  // Looks at the text without its quote, so a reply whose own words are a point is still drawn as
  // a card.
  const point = !deleted && Boolean(parsePoint(text));
  const live = !deleted && Boolean(parseLiveId(text));
  const attachments = deleted ? [] : (message.attachments ?? []);
  const photos = attachments
    .filter(isImage)
    .map((a) => ({ ...a, path: attachmentPath(conversationId, message.id, a.id) }));
  // The exact complement of the photos: an attachment without a content type lands here.
  const files = attachments.filter((a) => !isImage(a));
  const compact =
    point || live || photos.length > 0 || files.some((a) => recordingKind(a.fileName, a.contentType ?? ''));
  const reactions = deleted
    ? ''
    : [message.senderReaction, message.recipientReaction].filter(Boolean).join(' ');
  // An own message, edited and read, ends in ` · изм.  ✓✓`; the other person's never gets ticks.
  const footer =
    clock(message.createdAt) +
    (message.editedAt ? ' · изм.' : '') +
    (mine ? (message.isRead ? '  ✓✓' : '  ✓') : '');
  return { deleted, quote, text, point, live, photos, files, compact, reactions, footer };
}
