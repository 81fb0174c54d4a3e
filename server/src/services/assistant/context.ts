import type { ContextTurn } from './provider.ts';

/** How many stored turns a question carries, how long each may be, and how long all of them together. */
export const CONTEXT_TURNS = 12;
export const TURN_UNITS = 4000;
export const CONTEXT_UNITS = 12000;

/** Cuts text to at most `units` UTF-16 units without splitting a surrogate pair. */
export function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  const end = /[\uD800-\uDBFF]/.test(text[units - 1]) ? units - 1 : units;
  return text.slice(0, end);
}

/**
 * The newest turns of the stored conversation that go with a question: the last 12, each cut to its
 * first 4000 units, then the oldest dropped while all of them together exceed 12000 — the same slice
 * the clients send, taken from what the server stored, so nothing a client claims was said reaches a model.
 */
export function boundedContext(stored: readonly ContextTurn[]): ContextTurn[] {
  const turns = stored
    .slice(-CONTEXT_TURNS)
    .map((t) => ({ role: t.role, content: cutUnits(t.content, TURN_UNITS) }));
  let total = turns.reduce((sum, t) => sum + t.content.length, 0);
  while (turns.length > 0 && total > CONTEXT_UNITS) total -= turns.shift()!.content.length;
  return turns;
}
