import { useFeed, useResource } from '@/core/resources';

import { authorMomentsPath, ownProfilePath, profilePath, socialPath } from '../api';
import type { Moment, Profile, SocialState } from '../types';

/** The own profile; the profile tab and the editor share this one cached entry. */
export const useOwnProfile = () => useResource<Profile>(ownProfilePath);

/** A profile by user name, cached under its path with the name encoded as it is sent. */
export const useProfile = (username: string) => useResource<Profile>(profilePath(username));

/** How the signed-in user stands to this person; a failure is not shown, the screen reads it as "not following". */
export const useSocialState = (userId: string) => useResource<SocialState>(socialPath(userId));

/** The moments of one author that the viewer may see, newest first, in pages. */
export const useAuthorMoments = (userId: string) => useFeed<Moment>(authorMomentsPath(userId));
