/** A person as every list, header and avatar shows them. */
export type PersonSummary = {
  userId: string;
  username: string;
  displayName: string;
  hasAvatar: boolean;
  /** Moves whenever the picture is replaced or removed; absent from servers of before. */
  avatarVersion?: string;
};

/** A person in a conversation: the short record plus the bio. */
export type Participant = PersonSummary & { bio?: string };

/**
 * The address of a person's avatar, for the authorised image; null when they have none. A new picture
 * is served at the same path, so the version goes into the address: a view that shows the old one then
 * asks again as soon as any refetch brings the person with a new version.
 */
export const avatarPath = (
  person: Pick<PersonSummary, 'userId' | 'hasAvatar' | 'avatarVersion'>,
): string | null => {
  if (!person.hasAvatar) return null;
  const path = `/api/profiles/${encodeURIComponent(person.userId)}/avatar`;
  return person.avatarVersion ? `${path}?v=${encodeURIComponent(person.avatarVersion)}` : path;
};
