/*
 * Checks by object identity (`toBe`) that `shareMessages` hands back the earlier messages, pages
 * and whole result wherever a new fetch changed nothing.
 */
import type { Message } from '../types';
import { shareMessages } from './messages';

const m = (id: string, content = id): Message => ({
  id,
  senderId: 'u',
  content,
  createdAt: '2026-01-01T00:00:00Z',
});
/**
 * Two lists give the cursors `c1` and null and the page params null and `c1`: a page's param is
 * the cursor of the page before it.
 */
const pages = (...lists: Message[][]) => ({
  pages: lists.map((items, i) => ({ items, nextCursor: i + 1 < lists.length ? `c${i + 1}` : null })),
  pageParams: lists.map((_, i) => (i === 0 ? null : `c${i}`)),
});

describe('sharing messages between fetches', () => {
  it('keeps every unchanged message object when a new one shifts the list, and takes the changed ones', () => {
    const before = pages([m('b'), m('a')], [m('z')]);
    const after = pages([m('c'), m('b', 'изменено'), m('a')], [m('z')]);
    const shared = shareMessages(before, after) as typeof before;
    const [first, second] = shared.pages;
    expect(first.items[0]).toBe(after.pages[0].items[0]);
    expect(first.items[1]).not.toBe(before.pages[0].items[0]);
    expect(first.items[1].content).toBe('изменено');
    // `a` moved from index 1 to 2 and still keeps its object, because matching goes by id.
    expect(first.items[2]).toBe(before.pages[0].items[1]);
    expect(second).toBe(before.pages[1]);
  });

  it('gives the old data back when nothing changed', () => {
    const before = pages([m('b'), m('a')]);
    expect(shareMessages(before, pages([m('b'), m('a')]))).toBe(before);
  });
});
