/*
 * Checks the badge sum for missing, null and zero counts, and for a list that is empty or not
 * there yet.
 */
import { unreadTotal } from './unread';

describe('unreadTotal', () => {
  it.each([
    ['2, none and 5', [{ unreadCount: 2 }, {}, { unreadCount: 5 }], 7],
    ['all zero', [{ unreadCount: 0 }, { unreadCount: 0 }], 0],
    ['null counts', [{ unreadCount: null }, { unreadCount: 3 }], 3],
    ['no list yet', undefined, 0],
    ['empty list', [], 0],
  ])('%s', (_name, list, total) => {
    expect(unreadTotal(list)).toBe(total);
  });
});
