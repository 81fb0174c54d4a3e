import { useQuery } from '@tanstack/react-query';

import { sessionList, sessionsPath, type DeviceSession } from '../api';

export const sessionsKey = [sessionsPath] as const;

/**
 * The user's signed-in devices, in the server's order. Fetched every time Settings is shown, also within
 * the cache's fresh time: a sign-in ended elsewhere a moment ago must not linger in the list.
 */
export const useSessions = () =>
  useQuery<DeviceSession[], Error, DeviceSession[], readonly string[]>({
    queryKey: sessionsKey,
    queryFn: ({ signal }) => sessionList(signal),
    refetchOnMount: 'always',
  });
