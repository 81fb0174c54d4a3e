import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { queries } from './queries';
import { change, useFeed, useResource } from './resources';
import { api } from './session';

jest.mock('./session', () => ({ api: jest.fn() }));

const mockedApi = api as jest.MockedFunction<typeof api>;

const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={queries}>{children}</QueryClientProvider>
);

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

/** A paged list as the server would page it: cursors "c1", "c2", … then null. */
function pagedServer(pages: number, perPage = 20) {
  mockedApi.mockImplementation(async (address: string) => {
    const cursor = /[?&]cursor=([^&]*)/.exec(address)?.[1];
    const index = cursor ? Number(decodeURIComponent(cursor).slice(1)) : 0;
    return {
      items: rows(index * perPage, perPage),
      nextCursor: index + 1 < pages ? `c${index + 1}` : null,
    } as never;
  });
}

afterEach(async () => {
  // Unmount first, so that no observer of this test brings a query back after the clearing.
  await cleanup();
  queries.clear();
  mockedApi.mockReset();
});

describe('useFeed', () => {
  it.each([
    ['/api/notifications', '/api/notifications?limit=20'],
    ['/api/moments?feed=all', '/api/moments?feed=all&limit=20'],
  ])('asks %s for its first page at %s', async (path, address) => {
    pagedServer(1);
    const { result } = await renderHook(() => useFeed(path), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(mockedApi.mock.calls.map((c) => c[0])).toEqual([address]);
    expect(queries.getQueryData([path])).toBeDefined();
  });

  it('sends the cursor percent-encoded', async () => {
    mockedApi.mockImplementation(
      async (address: string) =>
        (address.includes('cursor=')
          ? { items: [], nextCursor: null }
          : { items: [], nextCursor: 'a+b/c=' }) as never,
    );
    const { result } = await renderHook(() => useFeed('/api/notifications'), { wrapper });
    await waitFor(() => expect(result.current.hasNextPage).toBe(true));
    await act(() => result.current.fetchNextPage());
    expect(mockedApi.mock.calls[1][0]).toBe('/api/notifications?limit=20&cursor=a%2Bb%2Fc%3D');
  });

  it('joins two pages into 40 items, first page first, and stops at a null cursor', async () => {
    pagedServer(2);
    const { result } = await renderHook(() => useFeed<{ id: number }>('/api/moments?feed=all'), { wrapper });
    await waitFor(() => expect(result.current.items).toHaveLength(20));
    await act(() => result.current.fetchNextPage());
    // The cache tells its observers on a timer of its own, so the render may come a little later.
    await waitFor(() => expect(result.current.items).toHaveLength(40));
    expect(result.current.items.map((r) => r.id)).toEqual(rows(0, 40).map((r) => r.id));
    expect(result.current.hasNextPage).toBe(false);
    await act(() => result.current.fetchNextPage());
    expect(mockedApi).toHaveBeenCalledTimes(2);
  });

  it.each([null, '', undefined])('a first page with next cursor %p has no next page', async (nextCursor) => {
    mockedApi.mockResolvedValue({ items: rows(0, 3), nextCursor } as never);
    const { result } = await renderHook(() => useFeed('/api/plans'), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.hasNextPage).toBe(false);
  });

  it('a refetch fetches every page again from the first', async () => {
    pagedServer(3);
    const { result } = await renderHook(() => useFeed('/api/notifications'), { wrapper });
    await waitFor(() => expect(result.current.hasNextPage).toBe(true));
    await act(() => result.current.fetchNextPage());
    await waitFor(() => expect(result.current.items).toHaveLength(40));
    mockedApi.mockClear();
    await act(() => result.current.refetch());
    expect(mockedApi.mock.calls.map((c) => c[0])).toEqual([
      '/api/notifications?limit=20',
      '/api/notifications?limit=20&cursor=c1',
    ]);
    await waitFor(() => expect(result.current.items).toHaveLength(40));
  });
});

describe('change', () => {
  it('a failed write invalidates nothing and passes the failure on', async () => {
    mockedApi.mockResolvedValue({ name: 'Анна' } as never);
    const { result } = await renderHook(() => useResource('/api/profiles/me'), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    const failure = Object.assign(new Error('Слишком длинное имя.'), { status: 400 });
    mockedApi.mockReset();
    mockedApi.mockRejectedValueOnce(failure);
    await expect(change('/api/profiles/me', 'PUT', { name: 'x' })).rejects.toBe(failure);
    expect(mockedApi).toHaveBeenCalledTimes(1);
    expect(queries.getQueryState(['/api/profiles/me'])?.isInvalidated).toBe(false);
  });

  it('a write refetches every shown query before it completes and gives the answer back', async () => {
    mockedApi.mockResolvedValue({ version: 1 } as never);
    const { result } = await renderHook(() => useResource<{ version: number }>('/api/profiles/me'), {
      wrapper,
    });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    queries.setQueryData(['conversations'], []);
    mockedApi.mockClear();
    mockedApi.mockImplementation(
      async (_path, method) => (method === 'PUT' ? { saved: true } : { version: 2 }) as never,
    );
    let answer: unknown;
    await act(async () => {
      answer = await change('/api/profiles/me', 'PUT', { name: 'Анна' });
    });
    expect(answer).toEqual({ saved: true });
    expect(mockedApi.mock.calls[0]).toEqual(['/api/profiles/me', 'PUT', { name: 'Анна' }]);
    expect(queries.getQueryData(['/api/profiles/me'])).toEqual({ version: 2 });
    expect(queries.getQueryState(['conversations'])?.isInvalidated).toBe(true);
  });
});
