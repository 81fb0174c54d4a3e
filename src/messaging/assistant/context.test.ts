/*
 * Checks the limits `assistantContext` puts on the posted history: the number of turns, the length
 * of each and the length of all together.
 */
import { assistantContext } from './context';

const turn = (n: number, content: string) => ({
  id: `t${n}`,
  role: n % 2 ? ('assistant' as const) : ('user' as const),
  content,
  createdAt: `2026-03-07T12:00:${String(n).padStart(2, '0')}Z`,
});

describe('the context posted with a question', () => {
  // Twelve turns of 4000 make 48000 units; nine are dropped before the rest is at 12000, which
  // leaves `t9` to `t11`. Exactly 12000 is allowed, so three cut turns all stay.
  it.each([
    ['20 short turns: the last 12', 20, 'короткий', 12, 't8'],
    ['12 turns of 4000: the newest 3', 12, 'я'.repeat(4000), 3, 't9'],
    ['12 turns of 5000: each cut to 4000, the newest 3', 12, 'я'.repeat(5000), 3, 't9'],
    ['3 turns of 4001: cut, all 3 fit in 12000', 3, 'я'.repeat(4001), 3, 't0'],
    ['an empty history', 0, '', 0, undefined],
  ])('%s', (_, count, content, sent, oldest) => {
    const history = Array.from({ length: count }, (_, i) => turn(i, content));
    const context = assistantContext(history);
    expect(context).toHaveLength(sent);
    expect(context[0]?.id).toBe(oldest);
    expect(context.every((t) => t.content.length <= 4000)).toBe(true);
  });

  it('keeps the fields the server sent and leaves the history as it was', () => {
    // The cut is made on copies: the original keeps its 4500 units.
    const history = [{ ...turn(0, 'я'.repeat(4500)), extra: { x: 1 } }];
    const [only] = assistantContext(history);
    expect(only).toEqual({ ...history[0], content: 'я'.repeat(4000) });
    expect(history[0].content).toHaveLength(4500);
  });
});
