/*
 * Pins the emoji table and the rules that read it. The table comes first because the picker's
 * lists are filtered from it in its own order, so its counts and grouping decide what the later
 * tests may expect. The recent list is passed in and returned as a plain value, so those tests
 * chain calls by hand.
 */
import { EMOJI_TABLE } from '../data/emoji';
import { initialTab, pushRecent, RECENT_TAB, shownEmoji } from './emojiRules';

describe('emoji table', () => {
  it('holds 1898 different emoji in ten categories, the skin-tone one empty', () => {
    expect(EMOJI_TABLE).toHaveLength(1898);
    expect(new Set(EMOJI_TABLE.map((e) => e[0])).size).toBe(1898);
    // Counts the entries of categories 0 to 9; the ten counts add up to 1898, so no entry has a
    // category outside that range.
    const sizes = Array.from({ length: 10 }, (_, n) => EMOJI_TABLE.filter((e) => e[2] === n).length);
    expect(sizes).toEqual([168, 385, 0, 153, 135, 218, 85, 262, 223, 269]);
  });

  it.each([
    [0, '😀', 'широко улыбается'],
    [1, '👋', 'машет рукой'],
    [3, '🐵', 'морда обезьяны'],
    [4, '🍇', 'виноград'],
    [5, '🌍️', 'Европа и Африка на земном шаре'],
    [6, '🎃', 'тыква-фонарь'],
    [7, '👓️', 'очки'],
    [8, '🏧', 'значок банкомата'],
    [9, '🏁', 'клетчатый флаг'],
  ])('category %i opens with %s %s', (category, emoji, name) => {
    expect(EMOJI_TABLE.find((e) => e[2] === category)).toEqual([emoji, name, category]);
  });

  it('keeps categories in one run each, as the emoji list orders them', () => {
    // Keeps a category only where it differs from the entry before: 0, 0, 1, 1, 3 becomes 0, 1, 3.
    // A category split into two runs would appear twice.
    const runs = EMOJI_TABLE.map((e) => e[2]).filter((c, i, all) => i === 0 || c !== all[i - 1]);
    expect(runs).toEqual([0, 1, 3, 4, 5, 6, 7, 8, 9]);
  });
});

describe('shown emoji', () => {
  const names = (list: readonly (readonly [string, string])[]) => list.map((e) => e[1]);
  const flags = EMOJI_TABLE.filter((e) => e[2] === 9).map((e) => [e[0], e[1]]);

  it('a search finds every flag, in table order, whatever tab is selected', () => {
    // The expected list is the whole of category 9, so this also fails if a name elsewhere in the
    // table contains the word.
    for (const tab of [RECENT_TAB, 0, 9]) expect(shownEmoji('флаг', tab, ['😀'])).toEqual(flags);
  });

  // Both sides are lowercased and the text is trimmed, tabs and line breaks included; a part of a
  // name is enough to match.
  it.each([
    ['чили', ['флаг: Чили']],
    ['ЧИЛИ', ['флаг: Чили']],
    ['  чили ', ['флаг: Чили']],
    ['\tЧили\n', ['флаг: Чили']],
    ['виногр', ['виноград']],
  ])('searching %j finds %j', (text, expected) => {
    expect(names(shownEmoji(text, 0, []))).toEqual(expected);
  });

  it('finds proper names whatever case is typed', () => {
    expect(names(shownEmoji('санта', 0, []))).toContain('Санта-Клаус');
    expect(shownEmoji('санта-клаус', 0, [])).toEqual([['🎅', 'Санта-Клаус']]);
  });

  it('a search of nothing but spaces shows the selected tab', () => {
    expect(shownEmoji('   ', 4, [])[0]).toEqual(['🍇', 'виноград']);
    expect(shownEmoji('   ', 4, [])).toHaveLength(135);
    // Recent emoji are stored without names, so each one stands as its own name.
    expect(shownEmoji(' ', RECENT_TAB, ['🍇', '😀'])).toEqual([
      ['🍇', '🍇'],
      ['😀', '😀'],
    ]);
  });

  it('finds nothing for a name that is not there', () => {
    expect(shownEmoji('xyzzy', 0, [])).toEqual([]);
  });
});

describe('recent emoji', () => {
  it('opens on "Недавние" once something was picked, else on the first category', () => {
    expect(initialTab([])).toBe(0);
    expect(initialTab(['😀'])).toBe(RECENT_TAB);
  });

  it('puts a repeated pick once at the front', () => {
    // The list goes from smile, to grapes and smile, to smile and grapes: the third pick drops the
    // earlier smile before adding it in front.
    const once = pushRecent(pushRecent(pushRecent([], '😀'), '🍇'), '😀');
    expect(once).toEqual(['😀', '🍇']);
    expect(pushRecent(once, '😀')).toEqual(['😀', '🍇']);
  });

  it('the 37th different emoji pushes the oldest out', () => {
    const picks = EMOJI_TABLE.slice(0, 37).map((e) => e[0]);
    let recent: string[] = [];
    for (const emoji of picks.slice(0, 36)) recent = pushRecent(recent, emoji);
    expect(recent).toHaveLength(36);
    // The newest is at the front, so after 36 picks the first one sits at index 35; the next pick
    // drops it and the second takes that place.
    expect(recent[35]).toBe(picks[0]);
    recent = pushRecent(recent, picks[36]);
    expect(recent).toHaveLength(36);
    expect(recent[0]).toBe(picks[36]);
    expect(recent).not.toContain(picks[0]);
    expect(recent[35]).toBe(picks[1]);
  });
});
