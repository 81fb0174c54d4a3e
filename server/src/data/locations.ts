import type { Q } from './database.ts';
import type { LocationSharesTable } from './schema.ts';

export type LocationShareRow = LocationSharesTable;

export async function shareIn(
  q: Q,
  conversationId: string,
  id: string,
): Promise<LocationShareRow | undefined> {
  return q
    .selectFrom('location_shares')
    .selectAll()
    .where('id', '=', id)
    .where('conversation_id', '=', conversationId)
    .executeTakeFirst();
}

/** The shares of a conversation not yet ended at `now`. */
export async function runningShares(q: Q, conversationId: string, now: string): Promise<LocationShareRow[]> {
  return q
    .selectFrom('location_shares')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .where('stopped_at', 'is', null)
    .where((w) => w.or([w('expires_at', 'is', null), w('expires_at', '>', now)]))
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/** Ends the sender's shares in the conversation that still run; their positions go with them. */
export async function endSendersShares(q: Q, conversationId: string, senderId: string, now: string) {
  await q
    .updateTable('location_shares')
    .set({ stopped_at: now, sealed_position: null })
    .where('conversation_id', '=', conversationId)
    .where('sender_id', '=', senderId)
    .where('stopped_at', 'is', null)
    .execute();
}

export async function insertShare(q: Q, row: LocationShareRow): Promise<void> {
  await q.insertInto('location_shares').values(row).execute();
}

/** Replaces the position of a share still running at `now`; false when it had ended meanwhile. */
export async function setPosition(q: Q, id: string, sealed: string, now: string): Promise<boolean> {
  const result = await q
    .updateTable('location_shares')
    .set({ sealed_position: sealed })
    .where('id', '=', id)
    .where('stopped_at', 'is', null)
    .where((w) => w.or([w('expires_at', 'is', null), w('expires_at', '>', now)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function stopShare(q: Q, id: string, now: string): Promise<void> {
  await q
    .updateTable('location_shares')
    .set({ stopped_at: now, sealed_position: null })
    .where('id', '=', id)
    .where('stopped_at', 'is', null)
    .execute();
}

/** Ends the shares whose time is up, dropping their last positions; gives how many. */
export async function endExpiredShares(q: Q, now: string): Promise<number> {
  const result = await q
    .updateTable('location_shares')
    .set((eb) => ({ stopped_at: eb.ref('expires_at'), sealed_position: null }))
    .where('stopped_at', 'is', null)
    .where('expires_at', '<=', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
