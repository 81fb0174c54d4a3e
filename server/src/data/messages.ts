/*
 * Queries and changes the `messages` table through the handle `q` that each function receives; no
 * state is kept between calls. Times are compared as text in SQL, so callers must pass them in the
 * same format as the stored ones. Deletion comes in two forms: `markDeleted` empties a message but
 * leaves its row in the conversation, while `deleteThrough` removes the rows themselves.
 */
import type { Q } from './database.ts';
import type { MessageRow } from './schema.ts';

export type { MessageRow };
export type PageCursor = { t: string; i: string };

/**
 * One page of the messages a member still sees, newest first, strictly after the cursor;
 * `mediaOnly` keeps only the messages that still carry files.
 */
export async function messagePage(
  q: Q,
  conversationId: string,
  hiddenThrough: string | null,
  limit: number,
  after: PageCursor | null,
  mediaOnly = false,
): Promise<MessageRow[]> {
  // The cursor test must mirror the two sort keys. After a page ending at time 5, id "b", the next
  // one takes time 5 with id "a", then times below 5; comparing time alone would skip "a". A
  // message created exactly at `hiddenThrough` stays hidden.
  return q
    .selectFrom('messages as m')
    .selectAll('m')
    .where('m.conversation_id', '=', conversationId)
    .$if(mediaOnly, (b) =>
      b
        .where('m.deleted_at', 'is', null)
        .where(({ exists, selectFrom }) =>
          exists(selectFrom('attachments as a').select('a.id').whereRef('a.message_id', '=', 'm.id')),
        ),
    )
    .$if(hiddenThrough !== null, (b) => b.where('m.created_at', '>', hiddenThrough!))
    .$if(after !== null, (b) =>
      b.where((w) =>
        w.or([
          w('m.created_at', '<', after!.t),
          w.and([w('m.created_at', '=', after!.t), w('m.id', '<', after!.i)]),
        ]),
      ),
    )
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * An id belonging to another conversation gives undefined, just like an unknown id. Messages
 * marked deleted are still returned.
 */
export async function messageIn(
  q: Q,
  conversationId: string,
  messageId: string,
): Promise<MessageRow | undefined> {
  return q
    .selectFrom('messages')
    .selectAll()
    .where('id', '=', messageId)
    .where('conversation_id', '=', conversationId)
    .executeTakeFirst();
}

/** The message a sender's client already stored under this key, whenever that was. */
export async function messageByClientKey(
  q: Q,
  senderId: string,
  key: string,
): Promise<MessageRow | undefined> {
  return q
    .selectFrom('messages')
    .selectAll()
    .where('sender_id', '=', senderId)
    .where('client_key', '=', key)
    .executeTakeFirst();
}

/**
 * Rejects when the sender already has a row with the same non-null `client_key`, because of the
 * unique index.
 */
export async function insertMessage(q: Q, row: MessageRow): Promise<void> {
  await q.insertInto('messages').values(row).execute();
}

export async function setContent(q: Q, id: string, content: string, editedAt: string): Promise<void> {
  await q.updateTable('messages').set({ content, edited_at: editedAt }).where('id', '=', id).execute();
}

/**
 * Each side has a single slot: a new emoji replaces the old one, and null clears it.
 */
export async function setReaction(
  q: Q,
  id: string,
  column: 'sender_reaction' | 'recipient_reaction',
  emoji: string | null,
): Promise<void> {
  await q
    .updateTable('messages')
    .set(column === 'sender_reaction' ? { sender_reaction: emoji } : { recipient_reaction: emoji })
    .where('id', '=', id)
    .execute();
}

/** Marks the peer's unread messages up to a time as read; the number marked. */
export async function markRead(
  q: Q,
  conversationId: string,
  senderId: string,
  upTo: string,
  at: string,
): Promise<number> {
  // Rows already read are left out, so the first read time stands and repeating the call returns
  // 0.
  const result = await q
    .updateTable('messages')
    .set({ read_at: at })
    .where('conversation_id', '=', conversationId)
    .where('sender_id', '=', senderId)
    .where('read_at', 'is', null)
    .where('created_at', '<=', upTo)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Deleted messages keep their place, but none of what they said; their files go with their rows. */
export async function markDeleted(q: Q, ids: string[], at: string): Promise<void> {
  // An empty list would become `IN ()`, which PostgreSQL rejects.
  if (ids.length === 0) return;
  await q
    .updateTable('messages')
    .set({ deleted_at: at, content: '', sender_reaction: null, recipient_reaction: null })
    .where('id', 'in', ids)
    .execute();
  // The message rows stay, so the foreign key's cascade never fires and the attachments must be
  // deleted here.
  await q.deleteFrom('attachments').where('message_id', 'in', ids).execute();
}

/**
 * Uses the same inclusive bound as `deleteThrough`; once that has run, these ids can no longer be
 * read.
 */
export async function messageIdsThrough(q: Q, conversationId: string, through: string): Promise<string[]> {
  const rows = await q
    .selectFrom('messages')
    .select('id')
    .where('conversation_id', '=', conversationId)
    .where('created_at', '<=', through)
    .execute();
  return rows.map((r) => r.id);
}

export async function deleteThrough(q: Q, conversationId: string, through: string): Promise<void> {
  await q
    .deleteFrom('messages')
    .where('conversation_id', '=', conversationId)
    .where('created_at', '<=', through)
    .execute();
}
