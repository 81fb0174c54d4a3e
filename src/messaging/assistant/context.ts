import type { AssistantTurn } from '../types';

const TURNS = 12;
const TURN_UNITS = 4000;
const TOTAL_UNITS = 12000;

/**
 * The slice of the history posted with a question: the last 12 turns, each cut to its first 4000 UTF-16
 * units, then the oldest dropped while all of them together exceed 12000. The turns keep the fields the
 * server sent.
 */
export function assistantContext(history: readonly AssistantTurn[]): AssistantTurn[] {
  const turns = history
    .slice(-TURNS)
    .map((t) => ({ ...t, content: String(t.content ?? '').slice(0, TURN_UNITS) }));
  let total = turns.reduce((sum, t) => sum + t.content.length, 0);
  while (turns.length > 0 && total > TOTAL_UNITS) total -= turns.shift()!.content.length;
  return turns;
}
