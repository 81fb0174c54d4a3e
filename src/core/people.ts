/** A person as every list, header and avatar shows them. */
export type PersonSummary = {
  userId: string;
  username: string;
  displayName: string;
  hasAvatar: boolean;
};

/** A person in a conversation: the short record plus the bio. */
export type Participant = PersonSummary & { bio?: string };
