// The tables as the data modules see them. Times are ISO-8601 UTC text on both engines, so that
// comparing them as text orders them, and flags are 0/1 integers.

import type { Generated } from 'kysely';

export type UsersTable = {
  id: string;
  email: string;
  username: string;
  display_name: string;
  password_hash: string;
  bio: string;
  has_avatar: number;
  /** Moves with every upload or removal of the avatar; '' until the first one. */
  avatar_version: string;
  legal_document_version: string;
  consented_at: string;
  created_at: string;
};

/**
 * A row is live while revoked_at is null. revokeSession sets that mark and deletes the session's
 * refresh tokens and push subscriptions, but the row itself stays until pruneSessions removes it.
 */
export type SessionsTable = {
  id: string;
  user_id: string;
  device_name: string;
  operating_system: string;
  created_at: string;
  /**
   * Also decides lapse: pruneSessions deletes a session last seen before the cutoff even if it was
   * never revoked.
   */
  last_seen_at: string;
  revoked_at: string | null;
};

export type RefreshTokensTable = {
  token_hash: string;
  session_id: string;
  created_at: string;
  expires_at: string;
  rotated_at: string | null;
  /**
   * The successor's token_hash, which lets markRotated find a predecessor. When A was replaced by
   * B and B now rotates to C, the row whose replaced_by is B, namely A, loses its sealed_answer,
   * and B receives its own.
   */
  replaced_by: string | null;
  sealed_answer: string | null;
};

export type IdempotencyTable = {
  user_id: string;
  route: string;
  key: string;
  status: number;
  body: string | null;
  created_at: string;
  /** Digest of the request answered; null on records older than it. */
  fingerprint: string | null;
};

export type ConversationsTable = {
  id: string;
  user_a: string;
  user_b: string;
  created_at: string;
  updated_at: string;
  clock: string;
};

export type MembersTable = {
  conversation_id: string;
  user_id: string;
  peer_id: string;
  hidden_through: string | null;
  listed: number;
};

export type MessagesTable = {
  id: string;
  conversation_id: string;
  sender_id: string;
  content: string;
  created_at: string;
  edited_at: string | null;
  deleted_at: string | null;
  read_at: string | null;
  sender_reaction: string | null;
  recipient_reaction: string | null;
  shared_moment_id: string | null;
  client_key: string | null;
};

export type AttachmentsTable = {
  id: string;
  message_id: string;
  position: number;
  file_name: string;
  content_type: string;
  size: number;
  width: number | null;
  height: number | null;
};

export type PresenceTable = { user_id: string; last_seen_at: string };

export type NotificationsTable = {
  id: string;
  user_id: string;
  title: string;
  target_kind: string;
  target_id: string;
  created_at: string;
  /**
   * Null while unread. Both marking functions update only rows where this is null, so the first
   * reading time is kept.
   */
  read_at: string | null;
};

export type PlanAudience = 'onlyMe' | 'selected';
export type PlanResponse = '' | 'going' | 'maybe' | 'declined';

export type PlansTable = {
  id: string;
  organizer_id: string;
  title: string;
  description: string;
  location: string;
  meeting_url: string | null;
  starts_at: string;
  /**
   * updatePlan writes this value to the participants' copies as well. Changing it here alone would
   * leave planPage sorting and splitting periods by the old end.
   */
  ends_at: string;
  time_zone: string;
  audience: PlanAudience;
  cancelled_at: string | null;
  created_at: string;
  updated_at: string;
};

/**
 * The pair of plan_id and user_id is unique, which addParticipant relies on to skip a duplicate.
 * lineQuery starts from these rows, so an organizer without one would not find their own plan.
 */
export type PlanParticipantsTable = {
  plan_id: string;
  user_id: string;
  position: number;
  response: PlanResponse;
  /** A copy of the plan's end, so a person's list is one index range. */
  ends_at: string;
  invited_at: string;
};

export type AssistantTurnsTable = {
  id: string;
  user_id: string;
  role: string;
  content: string;
  created_at: string;
};

export type FollowsTable = { follower_id: string; followee_id: string; created_at: string };
/** One moment in the followed feed of one reader (kept by triggers, never written by the server). */
export type FeedEntriesTable = {
  viewer_id: string;
  created_at: string;
  moment_id: string;
  author_id: string;
  audience: Audience;
};

/**
 * A row holds one direction, so a pair that blocked each other has two rows. Removing one leaves
 * blockedEitherWay true while the other remains.
 */
export type BlocksTable = { blocker_id: string; blocked_id: string; created_at: string };

export type PagesTable = {
  user_id: string;
  headline: string;
  description: string;
  /**
   * JSON text rather than an array, so it must be serialized before writing and parsed after
   * reading.
   */
  section_order: string;
  cover_media_id: string | null;
  is_published: number;
  updated_at: string;
};

export type PageWorksTable = {
  id: string;
  user_id: string;
  title: string;
  description: string;
  url: string | null;
  media_id: string | null;
  /**
   * One more than the highest position of the user's works, not their count. With 0, 1 and 2
   * stored and 1 removed, the count is 2 but the next position is 3, so it cannot collide with the
   * remaining 2. The first work gets 0.
   */
  position: number;
  created_at: string;
};

export type PageLinksTable = {
  id: string;
  user_id: string;
  title: string;
  url: string;
  /**
   * Numbered separately from the works, by the same highest-plus-one rule.
   */
  position: number;
  created_at: string;
};

export type MediaTable = {
  id: string;
  owner_id: string;
  content_type: string;
  size: number;
  width: number;
  height: number;
  created_at: string;
};

export type Audience = 'onlyMe' | 'followers' | 'all' | 'selected';

export type MomentsTable = {
  id: string;
  author_id: string;
  content: string;
  audience: Audience;
  created_at: string;
  updated_at: string;
  /** Kept by triggers on the likes and the comments, never written by the server. */
  reaction_count: Generated<number>;
  comment_count: Generated<number>;
};

export type MomentCommentsTable = {
  id: string;
  moment_id: string;
  author_id: string;
  content: string;
  created_at: string;
};

export type BoardsTable = { id: string; owner_id: string; title: string; kind: string; created_at: string };

export type BoardCardsTable = {
  id: string;
  board_id: string;
  kind: string;
  moment_id: string | null;
  created_at: string;
};

/**
 * putSubscription deletes any row with the same token_hash before inserting, so a token moves
 * between sessions instead of being held twice.
 */
export type PushSubscriptionsTable = {
  token_hash: string;
  token: string;
  session_id: string;
  user_id: string;
  /**
   * Ranks a session's tokens for trimming: with keep at 3 and five rows, the two oldest go. Equal
   * times fall back to token_hash.
   */
  created_at: string;
};

/**
 * Kysely checks queries against these keys at compile time only. They must match the database's
 * table names, and changing a type here does not alter any table.
 */
export type Schema = {
  users: UsersTable;
  sessions: SessionsTable;
  refresh_tokens: RefreshTokensTable;
  idempotency_records: IdempotencyTable;
  conversations: ConversationsTable;
  conversation_members: MembersTable;
  /**
   * The stamp may arrive as a number or as text, so convert it before comparing: as text, '9'
   * sorts after '10'.
   */
  list_stamps: { user_id: string; stamp: number | string };
  messages: MessagesTable;
  attachments: AttachmentsTable;
  user_presence: PresenceTable;
  notifications: NotificationsTable;
  assistant_turns: AssistantTurnsTable;
  follows: FollowsTable;
  feed_entries: FeedEntriesTable;
  blocks: BlocksTable;
  pages: PagesTable;
  page_works: PageWorksTable;
  page_links: PageLinksTable;
  media: MediaTable;
  moments: MomentsTable;
  moment_audience: { moment_id: string; user_id: string };
  moment_media: { moment_id: string; media_id: string; position: number };
  moment_reactions: { moment_id: string; user_id: string; reaction: string; created_at: string };
  moment_comments: MomentCommentsTable;
  boards: BoardsTable;
  board_cards: BoardCardsTable;
  plans: PlansTable;
  plan_participants: PlanParticipantsTable;
  location_shares: LocationSharesTable;
  push_subscriptions: PushSubscriptionsTable;
};

export type LocationSharesTable = {
  id: string;
  conversation_id: string;
  sender_id: string;
  /** The last position, sealed with the location key; null before the first and once ended. */
  sealed_position: string | null;
  created_at: string;
  expires_at: string | null;
  /** When the share ended: stopped, replaced by a newer one, or swept after its expiry. */
  stopped_at: string | null;
};

/**
 * These aliases can serve as row types because none of their tables has a Generated column. A
 * table with one, such as moments, needs Kysely's Selectable to yield plain values.
 */
export type UserRow = UsersTable;
export type SessionRow = SessionsTable;
export type ConversationRow = ConversationsTable;
export type MemberRow = MembersTable;
export type MessageRow = MessagesTable;
export type AttachmentRow = AttachmentsTable;
export type NotificationRow = NotificationsTable;
export type AssistantTurnRow = AssistantTurnsTable;
