import { HttpError, NOT_FOUND } from './errors.ts';

/**
 * The one pattern for reading or writing a record on behalf of a user: load it, then pass it
 * through here with the rule that lets this user see it. A missing record and a forbidden one get
 * the same 404, so nobody learns what exists behind records they may not see.
 *
 *   const conv = authorize(req.userId, loadConversation(db, id), (uid, c) => c.participantIds.includes(uid));
 */
export function authorize<T>(
  userId: string,
  record: T | null | undefined,
  allowed: (userId: string, record: T) => boolean,
  detail: string = NOT_FOUND,
): T {
  if (record === null || record === undefined || !allowed(userId, record)) throw new HttpError(404, detail);
  return record;
}

/** The common case: the record lists its participants' ids. */
export function requireParticipant<T extends { participantIds: readonly string[] }>(
  userId: string,
  record: T | null | undefined,
  detail: string = NOT_FOUND,
): T {
  return authorize(userId, record, (uid, r) => r.participantIds.includes(uid), detail);
}

/** A record that must exist (no per-user rule). */
export function requireFound<T>(record: T | null | undefined, detail: string = NOT_FOUND): T {
  if (record === null || record === undefined) throw new HttpError(404, detail);
  return record;
}
