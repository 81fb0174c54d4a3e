/*
 * Drives `deleteHistories` against a fake server and checks the addresses of its DELETE requests,
 * the ids handed to the callback and the boolean result. Each test signs in to a server of its
 * own, while the query cache is the shared `queries` object, so it is emptied afterwards to keep
 * cached pages out of the next test.
 */
import { queries } from '@/core/session';
import { failure, fakeServer, type FakeServer } from '@/test/fakeServer';

import type { Conversation } from '../types';
import { deleteHistories } from './conversations';
import { messagesKey } from './messages';

const chat = (id: string): Conversation => ({
  id,
  participant: { userId: `u${id}`, username: `user${id}`, displayName: `Имя ${id}`, hasAvatar: false },
  updatedAt: '2026-01-02T03:04:05.678+03:00',
});

let server: FakeServer;
beforeEach(async () => {
  server = fakeServer();
  await server.signIn();
});
afterEach(async () => {
  queries.clear();
  await server.close();
});

const deletions = () => server.requests.filter((r) => r.method === 'DELETE').map((r) => r.address);

describe('deleting histories', () => {
  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('both=%s is sent as "%s" with the conversation time encoded', async (both, text) => {
    server.on('DELETE /api/conversations/:id/history', { status: 204 });
    expect(await deleteHistories([chat('c/1')], both, () => undefined)).toBe(true);
    expect(deletions()).toEqual([
      `/api/conversations/c%2F1/history?both=${text}&through=2026-01-02T03%3A04%3A05.678%2B03%3A00`,
    ]);
  });

  it('stops at the first failure: later ones are not tried, deleted ones are reported in order', async () => {
    server.on('DELETE /api/conversations/:id/history', (req) =>
      req.params.id === 'b' ? failure(500, 'Сбой') : { status: 204 },
    );
    // Nothing observes this query, so it counts as inactive, the only type of query
    // `deleteHistories` removes.
    queries.setQueryData(messagesKey('a'), { pages: [] });
    const deleted: string[] = [];
    const ok = await deleteHistories([chat('a'), chat('b'), chat('c')], false, (id) => deleted.push(id));
    expect(ok).toBe(false);
    expect(deleted).toEqual(['a']);
    // Split at the slashes, `/api/conversations/a/history?…` gives '', 'api', 'conversations',
    // 'a', so index 3 is the conversation id. `c` is absent because the failure on `b` ended the
    // loop.
    expect(deletions().map((a) => a.split('/')[3])).toEqual(['a', 'b']);
    // The deleted conversation's pages, shown by no screen, are gone from the cache.
    expect(queries.getQueryData(messagesKey('a'))).toBeUndefined();
  });

  it('reports every conversation when all succeed', async () => {
    server.on('DELETE /api/conversations/:id/history', { status: 204 });
    const deleted: string[] = [];
    expect(await deleteHistories([chat('a'), chat('b')], true, (id) => deleted.push(id))).toBe(true);
    expect(deleted).toEqual(['a', 'b']);
  });
});
