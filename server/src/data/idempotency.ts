import { sql } from 'kysely';
import type { Q } from './database.ts';

export type StoredAnswer = { status: number; body: string | null };

/** A stored answer with the digest of the request it answered (null on old records). */
export type StoredRecord = StoredAnswer & { fingerprint: string | null };

// A record claimed by a run still at work; its real answer replaces this in the same transaction.
export const PENDING = 0;

export async function storedAnswer(
  q: Q,
  userId: string,
  route: string,
  key: string,
): Promise<StoredRecord | undefined> {
  return q
    .selectFrom('idempotency_records')
    .select(['status', 'body', 'fingerprint'])
    .where('user_id', '=', userId)
    .where('route', '=', route)
    .where('key', '=', key)
    .executeTakeFirst();
}

/**
 * Claims (user, route, key) inside the caller's transaction. False when a record exists: on
 * PostgreSQL an insert racing another transaction's claim waits on the primary key until that one
 * commits (then false) or rolls back (then true), so concurrent repeats never both run.
 */
export async function claim(
  q: Q,
  userId: string,
  route: string,
  key: string,
  fingerprint: string,
  at: string,
): Promise<boolean> {
  const result = await q
    .insertInto('idempotency_records')
    .values({ user_id: userId, route, key, status: PENDING, body: null, created_at: at, fingerprint })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
}

export async function settle(
  q: Q,
  userId: string,
  route: string,
  key: string,
  answer: StoredAnswer,
): Promise<void> {
  await q
    .updateTable('idempotency_records')
    .set({ status: answer.status, body: answer.body })
    .where('user_id', '=', userId)
    .where('route', '=', route)
    .where('key', '=', key)
    .execute();
}

export async function release(q: Q, userId: string, route: string, key: string): Promise<void> {
  await q
    .deleteFrom('idempotency_records')
    .where('user_id', '=', userId)
    .where('route', '=', route)
    .where('key', '=', key)
    .where('status', '=', PENDING)
    .execute();
}

/** Stores an answer given outside a write transaction, unless one is stored already. */
export async function storeAnswer(
  q: Q,
  userId: string,
  route: string,
  key: string,
  answer: StoredAnswer,
  fingerprint: string,
  at: string,
): Promise<void> {
  await q
    .insertInto('idempotency_records')
    .values({
      user_id: userId,
      route,
      key,
      status: answer.status,
      body: answer.body,
      created_at: at,
      fingerprint,
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export async function pruneAnswers(q: Q, cutoff: string): Promise<number> {
  const result = await q
    .deleteFrom('idempotency_records')
    .where('created_at', '<', cutoff)
    .where('status', '<>', sql.lit(PENDING))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
