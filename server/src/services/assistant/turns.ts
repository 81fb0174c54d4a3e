import type { Q } from '../../data/database.ts';
import { recentTurns, storeExchange } from '../../data/assistant.ts';
import type { AssistantTurnRow } from '../../data/schema.ts';

// The stored conversation with the assistant: what is shown, what a new question is answered from,
// and the question and answer kept together once the answer is there.

/** The newest `limit` turns, oldest first. */
export async function storedTurns(q: Q, userId: string, limit: number): Promise<AssistantTurnRow[]> {
  return recentTurns(q, userId, limit);
}

/** Keeps a question and its answer as two turns, inside the caller's transaction. */
export async function keepExchange(
  q: Q,
  userId: string,
  question: string,
  answer: string,
  askedAt: string,
): Promise<{ question: AssistantTurnRow; answer: AssistantTurnRow }> {
  return storeExchange(q, userId, question, answer, askedAt);
}
