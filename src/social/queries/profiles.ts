import { useQuery } from '@tanstack/react-query';

import { useFeed, useResource } from '@/core/resources';

import { authorMomentsPath, ownProfilePath, profilePath, socialPath, socialState } from '../api';
import type { Moment, Profile, SocialState } from '../types';

/** The own profile; the profile tab and the editor share this one cached entry. */
export const useOwnProfile = () => useResource<Profile>(ownProfilePath);

/** A profile by user name, cached under its path with the name encoded as it is sent. */
export const useProfile = (username: string) => useResource<Profile>(profilePath(username));

/** How the signed-in user stands to this person; a failure is not shown, the screen reads it as "not following". */
export const useSocialState = (userId: string) =>
  useQuery<SocialState, Error, SocialState, string[]>({
    queryKey: [socialPath(userId)],
    queryFn: ({ signal }) => socialState(userId, signal),
  });

/** The moments of one author that the viewer may see, newest first, in pages. */
export const useAuthorMoments = (userId: string) => useFeed<Moment>(authorMomentsPath(userId));
