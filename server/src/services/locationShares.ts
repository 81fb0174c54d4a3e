// Live-location shares as they are started, moved, read and ended; the position is kept sealed.
import { randomUUID } from 'node:crypto';
import type { Database, Q } from '../data/database.ts';
import * as shares from '../data/locations.ts';
import type { LocationShareRow } from '../data/locations.ts';
import type { MemberRow } from '../data/schema.ts';
import { sealPosition, type LocationFix } from './locations.ts';

export type { LocationShareRow };

/** Ends every share past its end: their last positions are dropped, not only read as ended. */
export async function endExpiredShares(q: Q, now: string): Promise<void> {
  await shares.endExpiredShares(q, now);
}

/** The share of that conversation, when there is one with that id. */
export async function shareOf(
  q: Q,
  conversationId: string,
  id: string,
): Promise<LocationShareRow | undefined> {
  return shares.shareIn(q, conversationId, id);
}

/** Shares of the conversation running at `now`. */
export async function runningSharesOf(
  q: Q,
  conversationId: string,
  now: string,
): Promise<LocationShareRow[]> {
  return shares.runningShares(q, conversationId, now);
}

/**
 * Starts a share of the member's position for `minutes` (null: until stopped). One running share
 * per sender and conversation: the new one replaces the earlier, in the same transaction.
 */
export async function startShare(
  db: Database,
  key: Buffer,
  me: MemberRow,
  fix: LocationFix,
  minutes: number | null,
): Promise<LocationShareRow> {
  const now = new Date();
  const id = randomUUID();
  const row: LocationShareRow = {
    id,
    conversation_id: me.conversation_id,
    sender_id: me.user_id,
    sealed_position: sealPosition(key, id, fix),
    created_at: now.toISOString(),
    expires_at: minutes === null ? null : new Date(now.getTime() + minutes * 60_000).toISOString(),
    stopped_at: null,
  };
  await db.transaction(async (tx) => {
    await shares.endSendersShares(tx, me.conversation_id, me.user_id, row.created_at);
    await shares.insertShare(tx, row);
  });
  return row;
}

/**
 * A position report in one write: applied only when the share is the caller's, still running, and no
 * block stands between the two participants; false otherwise (`whyRefused` then tells which).
 */
export async function reportShare(
  q: Q,
  key: Buffer,
  conversationId: string,
  shareId: string,
  senderId: string,
  fix: LocationFix,
  now: string,
): Promise<boolean> {
  return shares.reportPosition(q, conversationId, shareId, senderId, sealPosition(key, shareId, fix), now);
}

/** Why a report was refused: the caller's membership (none: undefined), the share, any block. */
export async function whyRefused(
  q: Q,
  conversationId: string,
  shareId: string,
  userId: string,
): Promise<shares.ReportTarget | undefined> {
  return shares.reportTarget(q, conversationId, shareId, userId);
}

export async function stopShare(q: Q, id: string, at: string): Promise<void> {
  await shares.stopShare(q, id, at);
}
