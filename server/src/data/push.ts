import { engineOf, type Q } from './database.ts';
import type { PushSubscriptionsTable } from './schema.ts';

export type PushSubscriptionRow = PushSubscriptionsTable;

/**
 * Subscribes a token for a live sign-in, taking it away from whichever sign-in (of any user) held
 * it, and keeps only the sign-in's newest `keep` tokens. False when the sign-in has ended meanwhile:
 * nothing is stored, so a subscription can never outlive the purge of its sign-in. Run in a
 * transaction; on PostgreSQL the sign-in's row is locked, so a sign-out running at the same time
 * either sees the new row (and deletes it) or waits for it.
 */
export async function putSubscription(tx: Q, row: PushSubscriptionRow, keep: number): Promise<boolean> {
  const live = await tx
    .selectFrom('sessions')
    .select('id')
    .where('id', '=', row.session_id)
    .where('user_id', '=', row.user_id)
    .where('revoked_at', 'is', null)
    .$if(engineOf(tx) === 'postgres', (b) => b.forUpdate())
    .executeTakeFirst();
  if (!live) return false;
  await tx.deleteFrom('push_subscriptions').where('token_hash', '=', row.token_hash).execute();
  await tx.insertInto('push_subscriptions').values(row).execute();
  const extra = await tx
    .selectFrom('push_subscriptions')
    .select('token_hash')
    .where('session_id', '=', row.session_id)
    .orderBy('created_at', 'desc')
    .orderBy('token_hash', 'desc')
    .offset(keep)
    .limit(1000)
    .execute();
  if (extra.length)
    await tx
      .deleteFrom('push_subscriptions')
      .where(
        'token_hash',
        'in',
        extra.map((r) => r.token_hash),
      )
      .execute();
  return true;
}

/** Deletes the sign-in's subscription of one token, or all of its subscriptions without one. */
export async function deleteSubscription(q: Q, sessionId: string, tokenHash: string | null): Promise<void> {
  await q
    .deleteFrom('push_subscriptions')
    .where('session_id', '=', sessionId)
    .$if(tokenHash !== null, (b) => b.where('token_hash', '=', tokenHash!))
    .execute();
}

/** A token the push service reported gone; only while it still belongs to the sign-in it was sent for. */
export async function deleteGone(q: Q, tokenHash: string, sessionId: string): Promise<void> {
  await q
    .deleteFrom('push_subscriptions')
    .where('token_hash', '=', tokenHash)
    .where('session_id', '=', sessionId)
    .execute();
}

/**
 * One page of the subscriptions of the user's live sign-ins, in token order after `after`: a person
 * on a thousand devices is read a few hundred at a time, so that no single read holds up requests.
 */
export async function subscriptionsOf(
  q: Q,
  userId: string,
  after: string | null,
  limit: number,
): Promise<PushSubscriptionRow[]> {
  return q
    .selectFrom('push_subscriptions as p')
    .innerJoin('sessions as s', 's.id', 'p.session_id')
    .selectAll('p')
    .where('p.user_id', '=', userId)
    .$if(after !== null, (b) => b.where('p.token_hash', '>', after!))
    .where('s.revoked_at', 'is', null)
    .orderBy('p.token_hash')
    .limit(limit)
    .execute();
}
