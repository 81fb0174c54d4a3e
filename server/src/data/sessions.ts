import { engineOf, prepared, type Q } from './database.ts';
import type { RefreshTokensTable, SessionRow } from './schema.ts';

export type RefreshRow = RefreshTokensTable & { user_id: string; revoked_at: string | null };

export async function insertSession(q: Q, row: Omit<SessionRow, 'revoked_at'>): Promise<void> {
  await q
    .insertInto('sessions')
    .values({ ...row, revoked_at: null })
    .execute();
}

export async function insertRefreshToken(
  q: Q,
  row: Pick<RefreshTokensTable, 'token_hash' | 'session_id' | 'created_at' | 'expires_at'>,
): Promise<void> {
  await q.insertInto('refresh_tokens').values(row).execute();
}

/**
 * A refresh token with its sign-in. On PostgreSQL the row stays locked until the transaction ends,
 * so two nodes rotating one token take turns (SQLite's write lock already makes them).
 */
export async function refreshTokenForUpdate(q: Q, hash: string): Promise<RefreshRow | undefined> {
  return q
    .selectFrom('refresh_tokens as t')
    .innerJoin('sessions as s', 's.id', 't.session_id')
    .selectAll('t')
    .select(['s.user_id', 's.revoked_at'])
    .where('t.token_hash', '=', hash)
    .$if(engineOf(q) === 'postgres', (b) => b.forUpdate('t'))
    .executeTakeFirst();
}

export async function refreshTokenRotatedAt(
  q: Q,
  hash: string,
): Promise<{ rotated_at: string | null } | undefined> {
  return q
    .selectFrom('refresh_tokens')
    .select('rotated_at')
    .where('token_hash', '=', hash)
    .executeTakeFirst();
}

/** Marks a token spent by its successor and keeps the sealed answer; the predecessor's answer is forgotten. */
export async function markRotated(
  q: Q,
  hash: string,
  next: string,
  sealed: string,
  at: string,
): Promise<void> {
  await q
    .updateTable('refresh_tokens')
    .set({ sealed_answer: null })
    .where('replaced_by', '=', hash)
    .execute();
  await q
    .updateTable('refresh_tokens')
    .set({ rotated_at: at, replaced_by: next, sealed_answer: sealed })
    .where('token_hash', '=', hash)
    .execute();
}

export async function touchSession(q: Q, sessionId: string, at: string): Promise<void> {
  await q.updateTable('sessions').set({ last_seen_at: at }).where('id', '=', sessionId).execute();
}

/** Ends a sign-in and forgets its refresh tokens; true when it was still alive. */
export async function revokeSession(q: Q, sessionId: string, at: string): Promise<boolean> {
  const changed = await q
    .updateTable('sessions')
    .set({ revoked_at: at })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  await q.deleteFrom('refresh_tokens').where('session_id', '=', sessionId).execute();
  // With the sign-in its push subscriptions go, in the same transaction: no push reaches a device
  // once its sign-in has ended, whether or not the device managed to unsubscribe first.
  await q.deleteFrom('push_subscriptions').where('session_id', '=', sessionId).execute();
  return Number(changed.numUpdatedRows) > 0;
}

export async function liveSessionIds(q: Q, userId: string): Promise<string[]> {
  const rows = await q
    .selectFrom('sessions')
    .select('id')
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
  return rows.map((r) => r.id);
}

export async function sessionOfRefresh(q: Q, hash: string): Promise<string | null> {
  const row = await q
    .selectFrom('refresh_tokens')
    .select('session_id')
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  return row?.session_id ?? null;
}

const ownerOf = prepared<[string], { user_id: string }>((q, sessionId) =>
  q.selectFrom('sessions').select('user_id').where('id', '=', sessionId).where('revoked_at', 'is', null),
);

/** The owner of a sign-in still alive; the access-token check runs this on every request (primary key). */
export async function liveSessionOwner(q: Q, sessionId: string): Promise<string | null> {
  const [row] = await ownerOf(q, sessionId);
  return row?.user_id ?? null;
}

export async function listSessions(
  q: Q,
  userId: string,
): Promise<{ id: string; device_name: string; operating_system: string; last_seen_at: string }[]> {
  return q
    .selectFrom('sessions')
    .select(['id', 'device_name', 'operating_system', 'last_seen_at'])
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('refresh_tokens as t').select('t.session_id').whereRef('t.session_id', '=', 'sessions.id'),
      ),
    )
    .orderBy('last_seen_at', 'desc')
    .orderBy('id')
    .execute();
}

/**
 * Forgets lapsed refresh tokens and sign-ins that ended or lapsed before the cutoff. Returns the
 * sign-ins that lapse now without ever having been ended, so that listeners hear of them.
 */
export async function pruneSessions(q: Q, now: string, cutoff: string): Promise<string[]> {
  await q.deleteFrom('refresh_tokens').where('expires_at', '<', now).execute();
  const lapsed = await q
    .selectFrom('sessions')
    .select('id')
    .where('revoked_at', 'is', null)
    .where('last_seen_at', '<', cutoff)
    .execute();
  await q
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb.and([eb('revoked_at', 'is not', null), eb('revoked_at', '<', cutoff)]),
        eb('last_seen_at', '<', cutoff),
      ]),
    )
    .execute();
  return lapsed.map((r) => r.id);
}
