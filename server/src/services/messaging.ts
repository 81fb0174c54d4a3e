import { randomUUID } from 'node:crypto';
import type { Database, Q } from '../data/database.ts';
import * as attachments from '../data/attachments.ts';
import * as conversations from '../data/conversations.ts';
import type { ListRow } from '../data/conversations.ts';
import * as messages from '../data/messages.ts';
import { notify } from './notifications.ts';
import type { AttachmentRow, ConversationRow, MemberRow, MessageRow } from '../data/schema.ts';
import { HttpError } from '../http/errors.ts';
import { KEY_REUSED } from '../http/idempotency.ts';
import { conversationJson, messageJson, type ConversationJson, type MessageJson } from './views.ts';

export type { MemberRow, MessageRow };
export type { PageCursor } from '../data/messages.ts';
export type NewAttachment = Omit<AttachmentRow, 'message_id' | 'position'>;

/** The next message time of a conversation: now, but always later than anything handed out or hidden before. */
export function nextTime(clock: string | null, now = Date.now()): string {
  const floor = clock ? Date.parse(clock) + 1 : 0;
  return new Date(Math.max(now, floor)).toISOString();
}

export async function messagesJson(q: Q, rows: MessageRow[]): Promise<MessageJson[]> {
  const files = await attachments.attachmentsOf(
    q,
    rows.map((r) => r.id),
  );
  return rows.map((r) => messageJson(r, files.get(r.id) ?? []));
}

export async function oneMessageJson(q: Q, row: MessageRow): Promise<MessageJson> {
  return messageJson(row, (await attachments.attachmentsOf(q, [row.id])).get(row.id) ?? []);
}

/** The caller's conversation list (or one line of it): one query, and one more only when last messages carry files. */
export async function conversationListJson(
  q: Q,
  userId: string,
  onlyId?: string,
): Promise<ConversationJson[]> {
  const rows = await conversations.conversationList(q, userId, onlyId);
  const withFiles = rows.filter((r) => r.l_id !== null && Number(r.l_has_files) > 0).map((r) => r.l_id!);
  const files = await attachments.attachmentsOf(q, withFiles);
  return rows.map((r) =>
    conversationJson(r, r.l_id === null ? null : messageJson(lastMessageOf(r), files.get(r.l_id) ?? [])),
  );
}

function lastMessageOf(r: ListRow): MessageRow {
  return {
    id: r.l_id!,
    conversation_id: r.id,
    sender_id: r.l_sender_id!,
    content: r.l_content!,
    created_at: r.l_created_at!,
    edited_at: r.l_edited_at,
    deleted_at: r.l_deleted_at,
    read_at: r.l_read_at,
    sender_reaction: r.l_sender_reaction,
    recipient_reaction: r.l_recipient_reaction,
    shared_moment_id: r.l_shared_moment_id,
    client_key: null,
  };
}

/** A message the given member can still see (not hidden by their history deletion). */
export async function visibleMessage(q: Q, m: MemberRow, messageId: string): Promise<MessageRow | undefined> {
  const row = await messages.messageIn(q, m.conversation_id, messageId);
  if (!row) return undefined;
  if (m.hidden_through && row.created_at <= m.hidden_through) return undefined;
  return row;
}

/** The caller's membership of a conversation, when they take part in it. */
export async function membership(
  q: Q,
  conversationId: string,
  userId: string,
): Promise<MemberRow | undefined> {
  return conversations.member(q, conversationId, userId);
}

/** One page of the messages a member still sees (or of those that carry files), newest first. */
export async function messagesPage(
  q: Q,
  me: MemberRow,
  limit: number,
  after: messages.PageCursor | null,
  mediaOnly: boolean,
): Promise<MessageRow[]> {
  return messages.messagePage(q, me.conversation_id, me.hidden_through, limit, after, mediaOnly);
}

/** The files of one message, in their order. */
export async function filesOf(q: Q, messageId: string): Promise<AttachmentRow[]> {
  return (await attachments.attachmentsOf(q, [messageId])).get(messageId) ?? [];
}

/** A file of a message the member still sees, unless that message was deleted. */
export async function visibleAttachment(
  q: Q,
  me: MemberRow,
  messageId: string,
  attachmentId: string,
): Promise<AttachmentRow | undefined> {
  const message = await visibleMessage(q, me, messageId);
  if (!message || message.deleted_at) return undefined;
  return attachments.attachmentOf(q, message.id, attachmentId);
}

/** Whether an attachment's row still stands (a thumbnail is kept only for one that does). */
export async function attachmentStands(q: Q, id: string): Promise<boolean> {
  return attachments.attachmentExists(q, id);
}

/** Of `ids`, those that name an attachment: the start-up recovery keeps their files. */
export async function storedAttachmentIds(q: Q, ids: string[]): Promise<string[]> {
  return attachments.existingAttachments(q, ids);
}

/**
 * A send, inside the caller's transaction (the one that also keeps its answer): the message, or
 * the one stored before under the same key (`fresh: false`), as the answer shows it.
 */
export async function sendMessage(
  tx: Q,
  me: MemberRow,
  content: string,
  files: NewAttachment[],
  clientKey: string | null,
): Promise<{ fresh: boolean; body: MessageJson }> {
  const { row, fresh } = await storeMessage(tx, me.conversation_id, me.user_id, content, files, clientKey);
  return { fresh, body: await oneMessageJson(tx, row) };
}

/** Gives a message new text; the answer shows it edited. */
export async function editMessage(
  q: Q,
  row: MessageRow,
  content: string,
  files: AttachmentRow[],
): Promise<MessageJson> {
  const editedAt = new Date().toISOString();
  await messages.setContent(q, row.id, content, editedAt);
  return messageJson({ ...row, content, edited_at: editedAt }, files);
}

/**
 * Sets (or with null takes back) the member's reaction to a message. One reaction per person: the
 * author's own and the other participant's are kept apart.
 */
export async function reactToMessage(
  q: Q,
  me: MemberRow,
  row: MessageRow,
  emoji: string | null,
): Promise<MessageJson> {
  const column = row.sender_id === me.user_id ? 'sender_reaction' : 'recipient_reaction';
  await messages.setReaction(q, row.id, column, emoji);
  return oneMessageJson(q, { ...row, [column]: emoji });
}

/** The ids of the files the given messages carry. */
export async function fileIdsOf(q: Q, messageIds: string[]): Promise<string[]> {
  return [...(await attachments.attachmentsOf(q, messageIds)).values()].flat().map((f) => f.id);
}

/**
 * Stores a message with its attachment rows, inside the caller's transaction. With the client's
 * key, a message this sender already stored under it in this conversation is returned instead
 * (`fresh: false`), however long ago that was; one stored under it elsewhere is a 422.
 */
export async function storeMessage(
  tx: Q,
  conversationId: string,
  senderId: string,
  content: string,
  files: NewAttachment[] = [],
  clientKey: string | null = null,
  now = Date.now(),
): Promise<{ row: MessageRow; fresh: boolean }> {
  // The conversation's lock first: a send racing this one on another node under the same key has
  // committed by the time the lock is granted, and the lookup below sees its message.
  const conv = (await conversations.conversationForUpdate(tx, conversationId))!;
  if (clientKey !== null) {
    const earlier = await messages.messageByClientKey(tx, senderId, clientKey);
    // A key names one message of one conversation: another conversation's message is never the answer.
    if (earlier && earlier.conversation_id !== conv.id) throw new HttpError(422, KEY_REUSED);
    if (earlier) return { row: earlier, fresh: false };
  }
  const createdAt = nextTime(conv.clock, now);
  const row: MessageRow = {
    id: randomUUID(),
    conversation_id: conv.id,
    sender_id: senderId,
    content,
    created_at: createdAt,
    edited_at: null,
    deleted_at: null,
    read_at: null,
    sender_reaction: null,
    recipient_reaction: null,
    shared_moment_id: null,
    client_key: clientKey,
  };
  await messages.insertMessage(tx, row);
  await attachments.insertAttachments(
    tx,
    files.map((f, i) => ({ ...f, message_id: row.id, position: i })),
  );
  await conversations.moveClock(tx, conv.id, createdAt, createdAt);
  // A new message brings the conversation back into both lists, also after a deleted history.
  await conversations.listForBoth(tx, conv.id);
  return { row, fresh: true };
}

function conversationRow(a: string, b: string, now: string): ConversationRow {
  return { id: randomUUID(), user_a: a, user_b: b, created_at: now, updated_at: now, clock: now };
}

/**
 * The conversation of two people, created with its notification when they have none; starting
 * again after deleting one's history brings it back into one's own list.
 */
export async function startConversation(
  db: Database,
  me: string,
  other: string,
  notice: string,
): Promise<{ id: string; fresh: boolean }> {
  return db.transaction(async (tx) => {
    const existing = await conversations.conversationBetween(tx, me, other);
    if (existing) {
      await conversations.listFor(tx, existing.id, me);
      return { id: existing.id, fresh: false };
    }
    const row = conversationRow(me, other, new Date().toISOString());
    if (!(await conversations.insertConversation(tx, row))) {
      // Started by the other side on another node a moment ago.
      const raced = (await conversations.conversationBetween(tx, me, other))!;
      await conversations.listFor(tx, raced.id, me);
      return { id: raced.id, fresh: false };
    }
    await notify(tx, {
      to: other,
      actorId: me,
      title: notice,
      kind: 'conversation',
      targetId: row.id,
      at: row.created_at,
    });
    return { id: row.id, fresh: true };
  });
}

/**
 * Hides a conversation's history up to `requested` for the caller (or deletes it for both). The
 * files of deleted messages are handed to `setAside` inside the transaction, before their rows go.
 */
export async function deleteHistory(
  db: Database,
  me: MemberRow,
  requested: number,
  both: boolean,
  setAside: (attachmentIds: string[]) => void,
): Promise<void> {
  await db.transaction(async (tx) => {
    const conv = (await conversations.conversationForUpdate(tx, me.conversation_id))!;
    // A bound in the future hides only what exists now; later messages are always after it.
    const ceiling = Math.max(Date.now(), Date.parse(conv.clock));
    const through = new Date(Math.min(requested, ceiling)).toISOString();
    if (through > conv.clock) await conversations.moveClock(tx, conv.id, through);
    if (both) {
      const ids = await messages.messageIdsThrough(tx, conv.id, through);
      const doomed = [...(await attachments.attachmentsOf(tx, ids)).values()].flat().map((f) => f.id);
      setAside(doomed);
      await messages.deleteThrough(tx, conv.id, through);
    }
    for (const userId of both ? [me.user_id, me.peer_id] : [me.user_id]) {
      await conversations.hideThrough(tx, conv.id, userId, through);
    }
  });
}

/** Marks the peer's messages read up to one of them; true when anything changed. */
export async function markReadUpTo(db: Database, me: MemberRow, upTo: MessageRow): Promise<boolean> {
  return (
    (await messages.markRead(
      db.q,
      me.conversation_id,
      me.peer_id,
      upTo.created_at,
      new Date().toISOString(),
    )) > 0
  );
}

/** Marks messages deleted and drops their attachment rows, all in one transaction. */
export async function deleteMessages(db: Database, ids: string[]): Promise<void> {
  const now = new Date().toISOString();
  await db.transaction((tx) => messages.markDeleted(tx, ids, now));
}

/**
 * Demo conversations between the first few demo users, with a few messages each and some of them
 * unread. Running it again changes nothing: a pair that already has a conversation is left alone.
 */
export async function seedMessaging(db: Database, users: { id: string; username: string }[]): Promise<void> {
  const scripts: [number, string][][] = [
    [
      [0, 'Привет! Как дела?'],
      [1, 'Привет! Всё хорошо, спасибо. Готовлюсь к выходным.'],
      [0, 'Отлично. Встретимся в субботу?'],
      [1, 'Да, давай в 12:00 у парка.'],
      [1, 'Возьму с собой фотоаппарат.'],
    ],
    [
      [1, 'Твои новые фотографии — очень здорово получилось.'],
      [0, 'Спасибо! Это закат у реки.'],
      [1, 'Поделишься настройками камеры?'],
    ],
    [
      [0, 'Напомни, во сколько завтра созвон?'],
      [1, 'В 10:30, ссылку пришлю утром.'],
    ],
  ];
  const pairs: [number, number][] = [];
  for (let i = 0; i < users.length && pairs.length < 6; i++) {
    for (let j = i + 1; j < users.length && pairs.length < 6; j++) pairs.push([i, j]);
  }
  await db.transaction(async (tx) => {
    for (const [n, [i, j]] of pairs.entries()) {
      const a = users[i];
      const b = users[j];
      if (!a || !b || a.id === b.id || (await conversations.conversationBetween(tx, a.id, b.id))) continue;
      const script = scripts[n % scripts.length];
      const start = Date.now() - (n + 1) * 3600_000;
      const conv = conversationRow(a.id, b.id, new Date(start - 60_000).toISOString());
      // Another node seeding at the same moment got there first.
      if (!(await conversations.insertConversation(tx, conv))) continue;
      for (const [k, [who, text]] of script.entries()) {
        const { row } = await storeMessage(
          tx,
          conv.id,
          who === 0 ? a.id : b.id,
          text,
          [],
          null,
          start + k * 90_000,
        );
        // Everything is read except the last two messages, which the other side has not opened yet.
        if (k < script.length - 2)
          await messages.markRead(tx, conv.id, row.sender_id, row.created_at, row.created_at);
      }
    }
  });
}

/** A stored file was written anew (cleaned of its metadata): its row tells its new size. */
export async function attachmentRewritten(q: Q, id: string, size: number): Promise<void> {
  await attachments.setAttachmentSize(q, id, size);
}
