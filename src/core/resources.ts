import { useInfiniteQuery, useQuery, type InfiniteData } from '@tanstack/react-query';
import { useMemo } from 'react';

import { queries } from './queries';
import { api, ApiError, type Method } from './session';

/** One page of a paged list as the server hands it out. */
export type Page<T> = { items: T[]; nextCursor?: string | null };

const pageSize = 20;

/** The address of one page: the screen's path plus the paging parameters, which are not part of the key. */
export function pageAddress(path: string, cursor?: string | null): string {
  let address = `${path}${path.includes('?') ? '&' : '?'}limit=${pageSize}`;
  if (cursor) address += `&cursor=${encodeURIComponent(cursor)}`;
  return address;
}

function nextCursor<T>(page: Page<T>): string | undefined {
  return page?.nextCursor ? page.nextCursor : undefined;
}

/** A paged list cached under [path]; `items` joins the pages fetched so far, in order. */
export function useFeed<T = unknown>(path: string, refetchInterval?: number) {
  const query = useInfiniteQuery<
    Page<T>,
    Error,
    InfiniteData<Page<T>, string | null>,
    string[],
    string | null
  >({
    queryKey: [path],
    queryFn: ({ pageParam, signal }) => api<Page<T>>({ path: pageAddress(path, pageParam), signal }),
    initialPageParam: null,
    getNextPageParam: (last) => nextCursor(last),
    refetchInterval,
  });
  const pages = query.data?.pages;
  const items = useMemo(() => (pages ? pages.flatMap((p) => p.items ?? []) : []), [pages]);
  return { ...query, items };
}

/**
 * A 404 or 403 is the server's answer that the record is not there for this user (deleted, or no longer
 * shown to them), not a lost connection: what was loaded before must go with it.
 */
export function isMissing(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 404 || error.status === 403);
}

/** One record of the server, cached under [path]. */
export function useResource<T = unknown>(path: string) {
  return useQuery<T, Error, T, string[]>({
    queryKey: [path],
    queryFn: ({ signal }) => api<T>({ path, signal }),
  });
}

/** Writes, then invalidates every cached query and waits for the shown ones to be fetched again. */
export async function change<T = unknown>(path: string, method: Method, body?: unknown): Promise<T> {
  const answer = await api<T>({ path, method, body });
  await queries.invalidateQueries();
  return answer;
}
