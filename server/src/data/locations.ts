/*
 * Keeps the rows of location shares and the last position each one carries. A share runs while
 * stopped_at is null and expires_at is either null or later than the caller's `now`. While it
 * runs, reportPosition overwrites the single sealed_position; the functions that end a share set
 * stopped_at and clear that position in the same update. When reportPosition returns false,
 * reportTarget reads the facts that tell the reasons apart. Times arrive as strings and are
 * compared in SQL, so callers must pass the same sortable format that is stored.
 */
import type { Q } from './database.ts';
import type { LocationSharesTable } from './schema.ts';

export type LocationShareRow = LocationSharesTable;

/**
 * Both ids must match, so a share of another conversation gives undefined. Ended shares are
 * returned too; callers that need a running one must check stopped_at and expires_at.
 */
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
  // A share without expires_at runs until it is stopped. The bound is strict: one expiring at
  // 12:00 is already left out when `now` is 12:00, even before endExpiredShares has marked it.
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
  // Rows with stopped_at set are skipped, so an earlier end time is not overwritten.
  await q
    .updateTable('location_shares')
    .set({ stopped_at: now, sealed_position: null })
    .where('conversation_id', '=', conversationId)
    .where('sender_id', '=', senderId)
    .where('stopped_at', 'is', null)
    .execute();
}

/**
 * Only adds the row; ending the sender's earlier shares is left to endSendersShares.
 */
export async function insertShare(q: Q, row: LocationShareRow): Promise<void> {
  await q.insertInto('location_shares').values(row).execute();
}

/**
 * Matches by id alone. Stopping a share twice changes nothing the second time, so the first stop
 * time stays.
 */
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
  // The end is recorded as the due time, not the time of this run: a share due at 12:00 and swept
  // at 12:05 gets stopped_at 12:00. Shares with a null expires_at never match the comparison.
  const result = await q
    .updateTable('location_shares')
    .set((eb) => ({ stopped_at: eb.ref('expires_at'), sealed_position: null }))
    .where('stopped_at', 'is', null)
    .where('expires_at', '<=', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** What a position report needs to know, read at once: the caller's membership, the share, any block. */
export type ReportTarget = {
  share: Pick<LocationShareRow, 'id' | 'sender_id' | 'expires_at' | 'stopped_at'> | null;
  blockedByMe: boolean;
  blockedByPeer: boolean;
};

/**
 * EXISTS comes back as a boolean from PostgreSQL and as 0 or 1 from SQLite; both become a boolean
 * here.
 */
const flag = (value: unknown) => value === true || Number(value) === 1;

/** Undefined when the caller takes no part in the conversation. */
export async function reportTarget(
  q: Q,
  conversationId: string,
  shareId: string,
  userId: string,
): Promise<ReportTarget | undefined> {
  // The share id is tested in the left join rather than in the where clause, so the membership row
  // survives when no share matches. That keeps "not a member" (no row) apart from "no such share
  // here" (a row with null share columns).
  const row = await q
    .selectFrom('conversation_members as m')
    .leftJoin('location_shares as s', (join) =>
      join.onRef('s.conversation_id', '=', 'm.conversation_id').on('s.id', '=', shareId),
    )
    .select(['s.id', 's.sender_id', 's.expires_at', 's.stopped_at'])
    .select((eb) => [
      eb
        .exists(
          eb
            .selectFrom('blocks as b')
            .select('b.blocker_id')
            .whereRef('b.blocker_id', '=', 'm.user_id')
            .whereRef('b.blocked_id', '=', 'm.peer_id'),
        )
        .as('blocked_by_me'),
      eb
        .exists(
          eb
            .selectFrom('blocks as b')
            .select('b.blocker_id')
            .whereRef('b.blocker_id', '=', 'm.peer_id')
            .whereRef('b.blocked_id', '=', 'm.user_id'),
        )
        .as('blocked_by_peer'),
    ])
    .where('m.conversation_id', '=', conversationId)
    .where('m.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    share: row.id
      ? {
          id: row.id,
          sender_id: row.sender_id!,
          expires_at: row.expires_at ?? null,
          stopped_at: row.stopped_at ?? null,
        }
      : null,
    blockedByMe: flag(row.blocked_by_me),
    blockedByPeer: flag(row.blocked_by_peer),
  };
}

/**
 * The position report in one statement: written only when the share is the sender's, still running, and
 * no block stands between the two participants. False when any of that fails (the caller then reads why).
 */
export async function reportPosition(
  q: Q,
  conversationId: string,
  shareId: string,
  senderId: string,
  sealed: string,
  now: string,
): Promise<boolean> {
  // The conditions sit in the update itself, so no separate read can go stale before the write. A
  // block in either direction stops it.
  const result = await q
    .updateTable('location_shares')
    .set({ sealed_position: sealed })
    .where('id', '=', shareId)
    .where('conversation_id', '=', conversationId)
    .where('sender_id', '=', senderId)
    .where('stopped_at', 'is', null)
    .where((w) => w.or([w('expires_at', 'is', null), w('expires_at', '>', now)]))
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('conversation_members as m')
            .innerJoin('blocks as b', (join) =>
              join.on((w) =>
                w.or([
                  w.and([
                    w('b.blocker_id', '=', w.ref('m.user_id')),
                    w('b.blocked_id', '=', w.ref('m.peer_id')),
                  ]),
                  w.and([
                    w('b.blocker_id', '=', w.ref('m.peer_id')),
                    w('b.blocked_id', '=', w.ref('m.user_id')),
                  ]),
                ]),
              ),
            )
            .select('b.blocker_id')
            .where('m.conversation_id', '=', conversationId)
            .where('m.user_id', '=', senderId),
        ),
      ),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
