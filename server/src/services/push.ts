import type { Database } from '../data/database.ts';
import * as push from '../data/push.ts';
import { tokenHash } from '../push/index.ts';

/** Subscribes a device token for a live sign-in; false when the sign-in has ended. */
export async function subscribe(
  db: Database,
  input: { sessionId: string; userId: string; token: string; keep: number },
): Promise<boolean> {
  const row = {
    token_hash: tokenHash(input.token),
    token: input.token,
    session_id: input.sessionId,
    user_id: input.userId,
    created_at: new Date().toISOString(),
  };
  return db.transaction((tx) => push.putSubscription(tx, row, input.keep));
}

/** Withdraws one token of this sign-in; a token it does not hold (any more) changes nothing. */
export async function unsubscribe(db: Database, sessionId: string, token: string): Promise<void> {
  await push.deleteSubscription(db.q, sessionId, tokenHash(token));
}
