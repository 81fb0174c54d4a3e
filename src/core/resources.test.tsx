/*
 * Exercises the paged and single reads and the write helper through the application's real query
 * cache, with a fake server behind them. Hooks are rendered under a provider holding that same
 * cache, so a test can look at cached entries directly and see what `change` does to them. The
 * request log shows which calls went out and in what order. Since the cache outlives a test, it is
 * emptied after each one.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { failure, fakeServer, type FakeServer } from '@/test/fakeServer';

import { queries } from './queries';
import { change, useFeed, useResource } from './resources';

let server: FakeServer;
beforeEach(async () => {
  server = fakeServer();
  await server.signIn();
});

/** What the screens asked the server, sign-in left out. */
const asked = () => server.requests.filter((r) => !r.path.startsWith('/api/auth/')).map((r) => r.address);

/**
 * It must be the shared `queries`, not a fresh client: the tests inspect that cache, and `change`
 * is expected to invalidate it.
 */
const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={queries}>{children}</QueryClientProvider>
);

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

/** A paged list as the server would page it: cursors "c1", "c2", … then null. */
function pagedServer(path: string, pages: number, perPage = 20) {
  // The number in the cursor is the page index. With two pages of 20, no cursor gives ids 0–19 and
  // "c1"; "c1" gives ids 20–39 and null, since 2 < 2 is false.
  server.on(`GET ${path}`, (req) => {
    const cursor = req.query.get('cursor');
    const index = cursor ? Number(cursor.slice(1)) : 0;
    return {
      items: rows(index * perPage, perPage),
      nextCursor: index + 1 < pages ? `c${index + 1}` : null,
    };
  });
}

afterEach(async () => {
  // Unmount first, so that no observer of this test brings a query back after the clearing.
  await cleanup();
  // Entries stay fresh for 15 seconds, so data left behind could answer the next test without any
  // request.
  queries.clear();
  await server.close();
});

describe('useFeed', () => {
  // The limit joins with "?" or "&" depending on whether the path already has a query.
  it.each([
    ['/api/notifications', '/api/notifications?limit=20'],
    ['/api/moments?feed=all', '/api/moments?feed=all&limit=20'],
  ])('asks %s for its first page at %s', async (path, address) => {
    pagedServer(path.split('?')[0], 1);
    const { result } = await renderHook(() => useFeed(path), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(asked()).toEqual([address]);
    // The cache key is the path as the caller gave it, without the added limit.
    expect(queries.getQueryData([path])).toBeDefined();
  });

  it('sends the cursor percent-encoded', async () => {
    // Left raw, the "+" in this cursor would be decoded as a space by the server.
    server.on('GET /api/notifications', (req) =>
      req.query.has('cursor') ? { items: [], nextCursor: null } : { items: [], nextCursor: 'a+b/c=' },
    );
    const { result } = await renderHook(() => useFeed('/api/notifications'), { wrapper });
    await waitFor(() => expect(result.current.hasNextPage).toBe(true));
    await act(() => result.current.fetchNextPage());
    expect(asked()[1]).toBe('/api/notifications?limit=20&cursor=a%2Bb%2Fc%3D');
  });

  it('joins two pages into 40 items, first page first, and stops at a null cursor', async () => {
    pagedServer('/api/moments', 2);
    const { result } = await renderHook(() => useFeed<{ id: number }>('/api/moments?feed=all'), { wrapper });
    await waitFor(() => expect(result.current.items).toHaveLength(20));
    await act(() => result.current.fetchNextPage());
    // The cache tells its observers on a timer of its own, so the render may come a little later.
    await waitFor(() => expect(result.current.items).toHaveLength(40));
    expect(result.current.items.map((r) => r.id)).toEqual(rows(0, 40).map((r) => r.id));
    expect(result.current.hasNextPage).toBe(false);
    // Asking past the end must not send a third request or start again at the first page.
    await act(() => result.current.fetchNextPage());
    expect(asked()).toHaveLength(2);
  });

  it.each([null, '', undefined])('a first page with next cursor %p has no next page', async (nextCursor) => {
    server.on('GET /api/plans', { items: rows(0, 3), nextCursor });
    const { result } = await renderHook(() => useFeed('/api/plans'), { wrapper });
    // `hasNextPage` is also false before any data has come, so the check means something only
    // after success.
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.hasNextPage).toBe(false);
  });

  it('a refetch fetches every page again from the first', async () => {
    // Three pages exist but two are loaded; the refetch asks for just those two, taking the cursor
    // of the second from the new first answer.
    pagedServer('/api/notifications', 3);
    const { result } = await renderHook(() => useFeed('/api/notifications'), { wrapper });
    await waitFor(() => expect(result.current.hasNextPage).toBe(true));
    await act(() => result.current.fetchNextPage());
    await waitFor(() => expect(result.current.items).toHaveLength(40));
    server.requests.length = 0;
    await act(() => result.current.refetch());
    expect(asked()).toEqual(['/api/notifications?limit=20', '/api/notifications?limit=20&cursor=c1']);
    await waitFor(() => expect(result.current.items).toHaveLength(40));
  });
});

describe('change', () => {
  it('a failed write invalidates nothing and passes the failure on', async () => {
    server.on('GET /api/profiles/me', { name: 'Анна' });
    const { result } = await renderHook(() => useResource('/api/profiles/me'), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    server.on('PUT /api/profiles/me', failure(400, 'Слишком длинное имя.'));
    // Emptying the log leaves the write as the only expected entry. `asked` gives no method, so a
    // refetch of the same path would show up as a second one.
    server.requests.length = 0;
    await expect(change('/api/profiles/me', 'PUT', { name: 'x' })).rejects.toMatchObject({
      status: 400,
      message: 'Слишком длинное имя.',
    });
    expect(asked()).toEqual(['/api/profiles/me']);
    expect(queries.getQueryState(['/api/profiles/me'])?.isInvalidated).toBe(false);
  });

  it('a write refetches every shown query before it completes and gives the answer back', async () => {
    let version = 1;
    // A function, so the answer is built per request and the refetch after the write sees version
    // 2.
    server.on('GET /api/profiles/me', () => ({ version }));
    const { result } = await renderHook(() => useResource<{ version: number }>('/api/profiles/me'), {
      wrapper,
    });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    // No mounted hook watches this entry, so it is not refetched and its invalidated mark can
    // still be seen at the end.
    queries.setQueryData(['conversations'], []);
    version = 2;
    server.on('PUT /api/profiles/me', { saved: true });
    server.requests.length = 0;
    let answer: unknown;
    await act(async () => {
      answer = await change('/api/profiles/me', 'PUT', { name: 'Анна' });
    });
    expect(answer).toEqual({ saved: true });
    expect(server.requests[0]).toMatchObject({ method: 'PUT', body: { name: 'Анна' } });
    // Read without waitFor on purpose: the new version must already be cached when `change`
    // resolves.
    expect(queries.getQueryData(['/api/profiles/me'])).toEqual({ version: 2 });
    expect(queries.getQueryState(['conversations'])?.isInvalidated).toBe(true);
  });
});
