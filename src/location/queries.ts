import { useQuery } from '@tanstack/react-query';

import { fetchShare, fetchShares } from './api';

const REFRESH_MS = 10000;

export const locationKey = (conversationId: string, shareId: string) =>
  ['location', conversationId, shareId] as const;
export const activeLocationsKey = (conversationId: string) => ['active-locations', conversationId] as const;

/** One live share; read every 10 s while its map is open. */
export function useLocationShare(conversationId: string, shareId: string, mapOpen: boolean) {
  return useQuery({
    queryKey: locationKey(conversationId, shareId),
    queryFn: ({ signal }) => fetchShare(conversationId, shareId, signal),
    refetchInterval: mapOpen ? REFRESH_MS : false,
  });
}

/** The conversation's running shares, for the open map only. */
export function useActiveLocations(conversationId: string, mapOpen: boolean) {
  return useQuery({
    queryKey: activeLocationsKey(conversationId),
    queryFn: ({ signal }) => fetchShares(conversationId, signal),
    enabled: mapOpen,
    refetchInterval: mapOpen ? REFRESH_MS : false,
  });
}
