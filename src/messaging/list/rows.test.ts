/*
 * Checks how listRows filters conversations and where it places the two system rows. Small
 * builders make conversations, notices and assistant turns with chosen times, and the results are
 * reduced to short names so that order can be compared at a glance. Searches are checked
 * separately for conversations and system rows, because the two match the text by different rules.
 */
import type { Conversation } from '../types';
import { listRows, type Row } from './rows';

const chat = (
  id: string,
  updatedAt: string,
  displayName: string,
  username: string,
  unreadCount = 0,
): Conversation => ({
  id,
  participant: { userId: `u-${id}`, username, displayName, hasAvatar: false },
  updatedAt,
  unreadCount,
});

/**
 * Listed newest first, as listRows expects: it keeps this order and does not sort. Only the first
 * one has unread messages.
 */
const conversations = [
  chat('a', '2026-01-03T00:00:00Z', 'Анна Ко', 'anna_k', 2),
  chat('b', '2026-01-02T00:00:00Z', 'Борис', 'boris'),
  chat('c', '2026-01-01T00:00:00Z', 'Вера', 'vera'),
];

/**
 * Conversation rows become their one-letter id and system rows their kind.
 */
const names = (rows: Row[]) => rows.map((r) => (r.kind === 'conversation' ? r.conversation.id : r.kind));
const notice = (createdAt: string, isRead = true) => ({ id: createdAt, title: 't', createdAt, isRead });
const turn = (createdAt: string) => ({ role: 'assistant' as const, content: 'x', createdAt });

describe('rows of the messages tab', () => {
  // The service row is inserted before the assistant row, and a row without a date counts as
  // infinitely old. With neither dated, nothing is strictly older, so both are appended in that
  // order. A dated assistant then goes ahead of an undated service row, since minus infinity is
  // older than any date.
  it.each([
    [
      'no notifications, no preview: both system rows at the end',
      [],
      null,
      ['a', 'b', 'c', 'service', 'assistant'],
    ],
    [
      'preview older than every conversation: assistant before service',
      [],
      turn('2025-12-01T00:00:00Z'),
      ['a', 'b', 'c', 'assistant', 'service'],
    ],
    [
      'notice between conversations',
      [notice('2026-01-02T12:00:00Z')],
      null,
      ['a', 'service', 'b', 'c', 'assistant'],
    ],
    [
      'equal times put the system row after the conversation',
      [notice('2026-01-02T00:00:00Z')],
      turn('2026-01-03T00:00:00Z'),
      ['a', 'assistant', 'b', 'service', 'c'],
    ],
    [
      'newest preview first',
      [notice('2026-01-05T00:00:00Z')],
      turn('2026-01-04T00:00:00Z'),
      ['service', 'assistant', 'a', 'b', 'c'],
    ],
  ])('%s', (_, notifications, assistant, expected) => {
    expect(names(listRows({ conversations, search: '', filter: 'all', notifications, assistant }))).toEqual(
      expected,
    );
  });

  // Name and user name are joined without a space, so the first conversation is searched as "анна
  // коanna_k" and "КОanna" matches across the seam. The trailing space in "борис " is kept for
  // conversations, so it finds none.
  it.each([
    ['@anna_k', ['a']],
    ['КОanna', ['a']],
    ['борис ', []],
    ['velmora', ['service', 'assistant']],
    ['  помощник ', ['assistant']],
  ])('search %j', (search, expected) => {
    const rows = names(
      listRows({ conversations, search, filter: 'all', notifications: [], assistant: null }),
    );
    // One-letter names are the conversations; they are compared in order, while the system rows
    // are checked only for presence.
    expect(rows.filter((r) => r !== 'service' && r !== 'assistant')).toEqual(
      expected.filter((r) => r.length === 1),
    );
    for (const system of ['service', 'assistant'])
      expect(rows.includes(system)).toBe(expected.includes(system));
  });

  // The system rows are matched against the trimmed text, so "velmora " still finds both of them.
  it('a trailing space hides conversations but not the system rows', () => {
    const rows = names(
      listRows({ conversations, search: 'вера ', filter: 'all', notifications: [], assistant: null }),
    );
    expect(rows).toEqual([]);
    expect(
      names(
        listRows({ conversations, search: 'velmora ', filter: 'all', notifications: [], assistant: null }),
      ),
    ).toEqual(['service', 'assistant']);
  });

  it('the unread filter keeps unread conversations, never the assistant, and the service row only when a notice is unread', () => {
    const base = {
      conversations,
      search: '',
      filter: 'unread' as const,
      assistant: turn('2026-01-09T00:00:00Z'),
    };
    // The single notice is read, so the service row is left out, and the assistant stays out
    // although its time is the newest.
    expect(names(listRows({ ...base, notifications: [notice('2026-01-05T00:00:00Z')] }))).toEqual(['a']);
    // The older notice is unread and lets the service row in, but its place comes from the first
    // notice: 5 January is later than the conversation's 3 January, so it leads.
    expect(
      names(
        listRows({
          ...base,
          notifications: [notice('2026-01-05T00:00:00Z'), notice('2025-01-01T00:00:00Z', false)],
        }),
      ),
    ).toEqual(['service', 'a']);
  });
});
