import type { Q } from '../data/database.ts';
import { messageByClientKey } from '../data/messages.ts';
import { blockedEitherWay, blockersBetween } from '../data/social.ts';
import { HttpError } from '../http/errors.ts';

export const BLOCKED_BY_PEER = 'Собеседник ограничил общение.';
export const BLOCKED_BY_ME = 'Вы заблокировали этого пользователя.';

/**
 * Refuses anything that reaches the other person (a message, a file, an edit, a reaction, a new
 * conversation) while either has blocked the other. Each side is told why in its own words: the
 * blocker learns their own block is in the way, the other side only that they cannot write.
 */
export async function requireReachable(q: Q, me: string, other: string): Promise<void> {
  const blockers = await blockersBetween(q, me, other);
  // When both blocked, the caller hears of their own block: lifting it is what they can do.
  if (blockers.has(me)) throw new HttpError(403, BLOCKED_BY_ME);
  if (blockers.has(other)) throw new HttpError(403, BLOCKED_BY_PEER);
}

/** Whether a block stands between the two, whoever set it: then nothing of one reaches the other. */
export async function partedByBlock(q: Q, a: string, b: string): Promise<boolean> {
  return blockedEitherWay(q, a, b);
}

/**
 * The same check for a message send. A send that was accepted before the block, repeated with its
 * Idempotency-Key, still gets its stored answer: the message exists, and refusing the repeat would
 * leave the sender's device retrying a message the other side has already received.
 */
export async function requireReachableToSend(
  q: Q,
  member: { user_id: string; peer_id: string; conversation_id: string },
  clientKey: string | null,
): Promise<void> {
  try {
    await requireReachable(q, member.user_id, member.peer_id);
  } catch (error) {
    if (clientKey === null) throw error;
    const earlier = await messageByClientKey(q, member.user_id, clientKey);
    if (earlier?.conversation_id === member.conversation_id) return;
    throw error;
  }
}
