import type { Q } from '../data/database.ts';
import * as conversations from '../data/conversations.ts';
import type { PersonRow } from '../data/conversations.ts';

export type { PersonRow };

/** What others are shown of a person (name, avatar, bio), when the account exists. */
export async function personOf(q: Q, userId: string): Promise<PersonRow | undefined> {
  return conversations.person(q, userId);
}

/** When a person was last seen online, if ever. */
export async function lastSeenOf(q: Q, userId: string): Promise<string | null> {
  return conversations.lastSeen(q, userId);
}

/**
 * A user's first connection opened or their last one closed: going offline is remembered as the
 * time last seen. Answers their conversation partners, who are to refresh the status they show.
 */
export async function presenceChanged(q: Q, userId: string, online: boolean): Promise<string[]> {
  if (!online) await conversations.recordLastSeen(q, userId, new Date().toISOString());
  return conversations.partnersOf(q, userId);
}
