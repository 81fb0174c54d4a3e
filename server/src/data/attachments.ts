/*
 * Stores and looks up the attachment rows of messages; the batch read fetches the rows of many
 * messages in one query and groups them by message, so a list of messages needs no query per
 * message.
 */
import { prepared, type Q } from './database.ts';
import type { AttachmentRow } from './schema.ts';

export type { AttachmentRow };

/**
 * An `in` list takes one placeholder per id, so the SQL text varies with the count that the second
 * function returns.
 */
const filesOf = prepared<[string[]], AttachmentRow>(
  (q, ids) =>
    q
      .selectFrom('attachments')
      .selectAll()
      .where('message_id', 'in', ids)
      .orderBy('message_id')
      .orderBy('position'),
  (ids) => ids.length,
);

/**
 * Messages without attachments get no entry: for ids a and b with two rows on a, the map holds
 * only a, its rows in `position` order.
 */
export async function attachmentsOf(q: Q, messageIds: string[]): Promise<Map<string, AttachmentRow[]>> {
  const out = new Map<string, AttachmentRow[]>();
  if (messageIds.length === 0) return out;
  const rows = await filesOf(q, messageIds);
  for (const row of rows) {
    const list = out.get(row.message_id);
    if (list) list.push(row);
    else out.set(row.message_id, [row]);
  }
  return out;
}

export async function insertAttachments(q: Q, rows: AttachmentRow[]): Promise<void> {
  // An insert without rows is not valid SQL, so an empty list does nothing.
  if (rows.length) await q.insertInto('attachments').values(rows).execute();
}

/**
 * Both ids must match: an attachment's id paired with another message's id finds nothing.
 */
export async function attachmentOf(q: Q, messageId: string, id: string): Promise<AttachmentRow | undefined> {
  return q
    .selectFrom('attachments')
    .selectAll()
    .where('id', '=', id)
    .where('message_id', '=', messageId)
    .executeTakeFirst();
}

export async function attachmentExists(q: Q, id: string): Promise<boolean> {
  return (
    (await q.selectFrom('attachments').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
  );
}

/** Which of the given ids have an attachment row. */
export async function existingAttachments(q: Q, ids: string[]): Promise<string[]> {
  if (ids.length === 0) return [];
  // No order is requested, so the result need not follow `ids`.
  const rows = await q.selectFrom('attachments').select('id').where('id', 'in', ids).execute();
  return rows.map((r) => r.id);
}

/**
 * An unknown id changes no row and raises no error.
 */
export async function setAttachmentSize(q: Q, id: string, size: number): Promise<void> {
  await q.updateTable('attachments').set({ size }).where('id', '=', id).execute();
}
