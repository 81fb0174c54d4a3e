/** A person as every list, header and avatar shows them. */
export type PersonSummary = {
  userId: string;
  username: string;
  displayName: string;
  hasAvatar: boolean;
};

/** A person in a conversation: the short record plus the bio. */
export type Participant = PersonSummary & { bio?: string };

/** The address of a person's avatar, for the authorised image; null when they have none. */
export const avatarPath = (person: Pick<PersonSummary, 'userId' | 'hasAvatar'>): string | null =>
  person.hasAvatar ? `/api/profiles/${encodeURIComponent(person.userId)}/avatar` : null;
