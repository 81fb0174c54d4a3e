import { Type, type Static, type TSchema } from '@fastify/type-provider-typebox';

// The shapes the API reads and writes. Answers are written through these (fast and exact: a field
// that is not listed can never leave the server), and route handlers take their types from them.

// A value or null, written as one schema with two types rather than a union: the serialiser tells
// the two apart by a type test, where a union makes it run a full validation of every non-null
// value (a whole message per conversation line) to choose the branch.
export const Nullable = <T extends TSchema & { type: string }>(schema: T) =>
  Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });

export const Id = Type.String({ maxLength: 64 });

export const IdParams = Type.Object({ id: Id });
export const MessageParams = Type.Object({ id: Id, mid: Id });
export const AttachmentParams = Type.Object({ id: Id, mid: Id, aid: Id });

export const PageQuery = Type.Object(
  { limit: Type.Optional(Type.String()), cursor: Type.Optional(Type.String()) },
  { additionalProperties: false },
);

export const Detail = Type.Object({ detail: Type.String() });

export const Profile = Type.Object({
  userId: Type.String(),
  username: Type.String(),
  displayName: Type.String(),
  hasAvatar: Type.Boolean(),
  // Added after the first clients, which ignore it; newer ones take a missing one for ''.
  avatarVersion: Type.String(),
  bio: Type.String(),
});

export const Attachment = Type.Object({
  id: Type.String(),
  fileName: Type.String(),
  contentType: Type.String(),
  size: Type.Integer(),
  width: Type.Optional(Type.Integer()),
  height: Type.Optional(Type.Integer()),
});

export const Message = Type.Object({
  id: Type.String(),
  senderId: Type.String(),
  content: Type.String(),
  attachments: Type.Array(Attachment),
  createdAt: Type.String(),
  editedAt: Nullable(Type.String()),
  deletedAt: Nullable(Type.String()),
  isRead: Type.Boolean(),
  senderReaction: Nullable(Type.String()),
  recipientReaction: Nullable(Type.String()),
  sharedMomentId: Nullable(Type.String()),
});

export const Conversation = Type.Object({
  id: Type.String(),
  participant: Profile,
  lastMessage: Nullable(Message),
  unreadCount: Type.Integer(),
  updatedAt: Type.String(),
});

export const MessagePage = Type.Object({ items: Type.Array(Message), nextCursor: Nullable(Type.String()) });

export const Notification = Type.Object({
  id: Type.String(),
  title: Type.String(),
  createdAt: Type.String(),
  isRead: Type.Boolean(),
  targetKind: Type.String(),
  targetId: Type.String(),
});

export const NotificationPage = Type.Object({
  items: Type.Array(Notification),
  nextCursor: Nullable(Type.String()),
});

export const AssistantTurn = Type.Object({
  id: Type.String(),
  role: Type.String(),
  content: Type.String(),
  createdAt: Type.String(),
});

export const Presence = Type.Object({
  isAvailable: Type.Boolean(),
  isOnline: Type.Boolean(),
  lastSeenAt: Nullable(Type.String()),
});

export const SignIn = Type.Object({
  accessToken: Type.String(),
  refreshToken: Type.String(),
  expiresAt: Type.String(),
  sessionId: Type.String(),
  user: Type.Object({ id: Type.String(), profile: Profile }),
});

export const DeviceList = Type.Array(
  Type.Object({
    id: Type.String(),
    deviceName: Type.String(),
    operatingSystem: Type.String(),
    lastSeenAt: Type.String(),
    isCurrent: Type.Boolean(),
  }),
);

/** An empty answer. */
export const NoContent = Type.Null();

export type MessageBody = Static<typeof Message>;

export const PersonSummary = Type.Object({
  userId: Type.String(),
  username: Type.String(),
  displayName: Type.String(),
  hasAvatar: Type.Boolean(),
  avatarVersion: Type.String(),
});

export const AudienceValue = Type.Union([
  Type.Literal('onlyMe'),
  Type.Literal('followers'),
  Type.Literal('all'),
  Type.Literal('selected'),
]);

export const Moment = Type.Object({
  id: Type.String(),
  author: PersonSummary,
  content: Type.String(),
  audience: Type.String(),
  selectedUserIds: Type.Array(Type.String()),
  mediaIds: Type.Array(Type.String()),
  myReaction: Nullable(Type.String()),
  reactionCount: Type.Integer(),
  commentCount: Type.Integer(),
  canManage: Type.Boolean(),
  createdAt: Type.String(),
});

export const MomentPage = Type.Object({ items: Type.Array(Moment), nextCursor: Nullable(Type.String()) });

export const MomentComment = Type.Object({
  id: Type.String(),
  author: PersonSummary,
  content: Type.String(),
  createdAt: Type.String(),
  canDelete: Type.Boolean(),
});

export const CommentPage = Type.Object({
  items: Type.Array(MomentComment),
  nextCursor: Nullable(Type.String()),
});

export const SavedBoard = Type.Object({ id: Type.String(), title: Type.String() });

export const BoardCard = Type.Object({
  id: Type.String(),
  kind: Type.String(),
  momentId: Nullable(Type.String()),
  isAvailable: Type.Boolean(),
  mediaId: Nullable(Type.String()),
  content: Type.String(),
});

export const BoardCardPage = Type.Object({
  items: Type.Array(BoardCard),
  nextCursor: Nullable(Type.String()),
});
