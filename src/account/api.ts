// Calls about people's profiles; their addresses are built here and nowhere else.
import type { PersonSummary } from '@/core/people';
import { api } from '@/core/session';

const profilePath = (username: string) => `/api/profiles/${encodeURIComponent(username)}`;

/** The profile of the person with this user name (without "@"). */
export const profileByUsername = (username: string) => api<PersonSummary>({ path: profilePath(username) });

/** The address of a person's avatar, for the authorised image; null when they have none. */
export const avatarPath = (person: Pick<PersonSummary, 'userId' | 'hasAvatar'>): string | null =>
  person.hasAvatar ? `/api/profiles/${encodeURIComponent(person.userId)}/avatar` : null;
