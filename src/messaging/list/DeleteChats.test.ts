/*
 * Checks how deletion requests are addressed and what happens when one of several fails. The
 * server call is mocked, while the query cache is the real one, so the tests can also see which
 * cached pages are dropped.
 */
import { api, ApiError, queries } from '@/core/session';

import { messagesKey } from '../keys';
import type { Conversation } from '../types';
import { deleteHistories, historyPath } from './DeleteChats';

// Replaces `api` alone; `ApiError` and `queries` stay real, so the code under test and the
// assertions share one cache.
jest.mock('@/core/session', () => {
  const actual = jest.requireActual('@/core/session');
  return { ...actual, api: jest.fn() };
});
jest.mock('@/platform/secureStore', () => jest.requireActual('@/platform/fakes/secureStore'));

const mockApi = api as jest.MockedFunction<typeof api>;

/**
 * The time carries colons and a `+03:00` offset on purpose: an unencoded plus in a query string is
 * commonly read as a space.
 */
const chat = (id: string): Conversation => ({
  id,
  participant: { userId: `u${id}`, username: `user${id}`, displayName: `Имя ${id}`, hasAvatar: false },
  updatedAt: '2026-01-02T03:04:05.678+03:00',
});

// The cache and the mock outlive a single test, so both are emptied to keep pages and queued
// replies from leaking.
afterEach(() => {
  queries.clear();
  mockApi.mockReset();
});

describe('deleting histories', () => {
  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('both=%s is sent as "%s" with the conversation time encoded', (both, text) => {
    expect(historyPath(chat('c/1'), both)).toBe(
      `/api/conversations/c%2F1/history?both=${text}&through=2026-01-02T03%3A04%3A05.678%2B03%3A00`,
    );
  });

  it('stops at the first failure: later ones are not tried, deleted ones are reported in order', async () => {
    // The replies are success, failure, then success by default. A third call would therefore
    // succeed, so its absence shows that the loop stopped.
    mockApi
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(new ApiError(500, 'Сбой'))
      .mockResolvedValue(undefined);
    queries.setQueryData(messagesKey('a'), { pages: [] });
    const deleted: string[] = [];
    const ok = await deleteHistories([chat('a'), chat('b'), chat('c')], false, (id) => deleted.push(id));
    expect(ok).toBe(false);
    expect(deleted).toEqual(['a']);
    expect(mockApi.mock.calls.map(([path]) => path)).toEqual([
      historyPath(chat('a'), false),
      historyPath(chat('b'), false),
    ]);
    // The deleted conversation's pages, shown by no screen, are gone from the cache.
    expect(queries.getQueryData(messagesKey('a'))).toBeUndefined();
  });

  it('reports every conversation when all succeed', async () => {
    mockApi.mockResolvedValue(undefined);
    const deleted: string[] = [];
    expect(await deleteHistories([chat('a'), chat('b')], true, (id) => deleted.push(id))).toBe(true);
    expect(deleted).toEqual(['a', 'b']);
  });
});
