import type { Q } from './database.ts';
import type { AssistantTurnRow } from './schema.ts';

/** The newest `limit` turns of a user's assistant conversation, oldest first. */
export async function recentTurns(q: Q, userId: string, limit: number): Promise<AssistantTurnRow[]> {
  const rows = await q
    .selectFrom('assistant_turns')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse();
}
