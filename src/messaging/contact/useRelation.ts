import { useQuery } from '@tanstack/react-query';

import { socialState } from '@/core/relations';

/** The caller's relation to one person, cached under a key of its own; asked for once the person is known. */
export const relationKey = (userId: string) => ['social', userId] as const;

export function useRelation(userId: string | undefined) {
  return useQuery({
    queryKey: relationKey(userId ?? ''),
    queryFn: ({ signal }) => socialState(userId!, signal),
    enabled: Boolean(userId),
  });
}
