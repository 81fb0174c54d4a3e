import { randomUUID } from 'node:crypto';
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

const later = (iso: string, than: string | undefined) =>
  than !== undefined && iso <= than ? new Date(Date.parse(than) + 1).toISOString() : iso;

/**
 * Stores a question and its answer as two turns, the answer after the question and both after every
 * turn stored before, so that the conversation reads back in order whatever the clocks did.
 */
export async function storeExchange(
  q: Q,
  userId: string,
  question: string,
  answer: string,
  askedAt: string,
): Promise<{ question: AssistantTurnRow; answer: AssistantTurnRow }> {
  const newest = await q
    .selectFrom('assistant_turns')
    .select('created_at')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  const questionAt = later(askedAt, newest?.created_at);
  const answerAt = later(new Date().toISOString(), questionAt);
  const rows: AssistantTurnRow[] = [
    { id: randomUUID(), user_id: userId, role: 'user', content: question, created_at: questionAt },
    { id: randomUUID(), user_id: userId, role: 'assistant', content: answer, created_at: answerAt },
  ];
  await q.insertInto('assistant_turns').values(rows).execute();
  return { question: rows[0], answer: rows[1] };
}
