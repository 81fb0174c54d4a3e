// What the emoji picker shows, apart from the panel so that each rule can be checked alone.
import { EMOJI_TABLE } from '../data/emoji';

/** An emoji as the grid shows it: the emoji and the name its button is announced by. */
export type ShownEmoji = readonly [emoji: string, name: string];

/** The tab of recently used emoji; the other tabs are category numbers. */
export const RECENT_TAB = -1;
export const RECENT_LIMIT = 36;

/** The tabs after "Недавние", in category order; category 2 (tones and hair) has no entries and no tab. */
export const CATEGORY_TABS: readonly { category: number; label: string }[] = [
  { category: 0, label: 'Смайлы' },
  { category: 1, label: 'Люди' },
  { category: 3, label: 'Природа' },
  { category: 4, label: 'Еда' },
  { category: 5, label: 'Места' },
  { category: 6, label: 'Занятия' },
  { category: 7, label: 'Предметы' },
  { category: 8, label: 'Символы' },
  { category: 9, label: 'Флаги' },
];

/** The picker opens on the recent emoji once there are any. */
export function initialTab(recent: readonly string[]): number {
  return recent.length > 0 ? RECENT_TAB : 0;
}

/** The recent list after a pick: the emoji first, its earlier place dropped, at most 36 kept. */
export function pushRecent(recent: readonly string[], emoji: string): string[] {
  return [emoji, ...recent.filter((e) => e !== emoji)].slice(0, RECENT_LIMIT);
}

// Built once, on the first search or tab: the table is fixed, and a keystroke should not redo this work.
let lowerNames: string[] | null = null;
const byCategory = new Map<number, ShownEmoji[]>();

function category(n: number): ShownEmoji[] {
  let list = byCategory.get(n);
  if (!list) {
    list = EMOJI_TABLE.filter((e) => e[2] === n).map(([emoji, name]) => [emoji, name] as const);
    byCategory.set(n, list);
  }
  return list;
}

function search(text: string): ShownEmoji[] {
  lowerNames ??= EMOJI_TABLE.map((e) => e[1].toLowerCase());
  const needle = text.toLowerCase();
  const found: ShownEmoji[] = [];
  EMOJI_TABLE.forEach(([emoji, name], i) => {
    if (lowerNames![i].includes(needle)) found.push([emoji, name]);
  });
  return found;
}

/**
 * The grid's entries: a search (trimmed, case ignored) looks through the whole table whatever the tab;
 * otherwise the recent emoji, named by themselves, or the selected category, in table order.
 */
export function shownEmoji(searchText: string, tab: number, recent: readonly string[]): ShownEmoji[] {
  const trimmed = searchText.trim();
  if (trimmed !== '') return search(trimmed);
  if (tab === RECENT_TAB) return recent.map((emoji) => [emoji, emoji] as const);
  return category(tab);
}
