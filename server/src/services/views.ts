/*
 * Converts database rows into response objects, renaming columns to camelCase and passing dates
 * through as stored. Both sources of a profile, a person row and the p_ columns of a conversation
 * row, go through profileOf, so they come out in the same shape. Messages receive their
 * attachments as rows, while a conversation receives its last message already converted by the
 * caller.
 */
import type { AttachmentRow, MessageRow, UserRow } from '../data/schema.ts';
import type { ListRow, PersonRow } from '../data/conversations.ts';

// The JSON shapes the API answers with, made from stored rows.

export type Profile = {
  userId: string;
  username: string;
  displayName: string;
  hasAvatar: boolean;
  /** Changes whenever the picture does; clients put it into the avatar's address. */
  avatarVersion: string;
  bio: string;
};

export type AttachmentJson = {
  id: string;
  fileName: string;
  contentType: string;
  size: number;
  /**
   * Both measurements are present or both keys are absent; they are not sent as null.
   */
  width?: number;
  height?: number;
};

export type MessageJson = {
  id: string;
  senderId: string;
  content: string;
  attachments: AttachmentJson[];
  createdAt: string;
  editedAt: string | null;
  deletedAt: string | null;
  isRead: boolean;
  senderReaction: string | null;
  recipientReaction: string | null;
  sharedMomentId: string | null;
};

export type ConversationJson = {
  id: string;
  participant: Profile;
  lastMessage: MessageJson | null;
  unreadCount: number;
  updatedAt: string;
};

export function profileOf(
  row: Pick<UserRow, 'id' | 'username' | 'display_name' | 'has_avatar' | 'avatar_version'> & {
    bio: string | null;
  },
): Profile {
  // The avatar flag is stored as a number, and just 1 counts as true. A null bio goes out as empty
  // text, so clients need no null check.
  return {
    userId: row.id,
    username: row.username,
    displayName: row.display_name,
    hasAvatar: row.has_avatar === 1,
    avatarVersion: row.avatar_version,
    bio: row.bio ?? '',
  };
}

export function personJson(row: PersonRow): Profile {
  return profileOf(row);
}

export function attachmentJson(row: AttachmentRow): AttachmentJson {
  const out: AttachmentJson = {
    id: row.id,
    fileName: row.file_name,
    contentType: row.content_type,
    size: row.size,
  };
  if (row.width != null && row.height != null) {
    out.width = row.width;
    out.height = row.height;
  }
  return out;
}

export function messageJson(row: MessageRow, attachments: AttachmentRow[]): MessageJson {
  // Deletion is judged by the timestamp alone. The sender, the dates, the read flag and the shared
  // moment id still go out for a deleted message.
  const deleted = row.deleted_at != null;
  return {
    id: row.id,
    senderId: row.sender_id,
    // A deleted message keeps its place in the list but none of what it said or carried.
    content: deleted ? '' : row.content,
    attachments: deleted ? [] : attachments.map(attachmentJson),
    createdAt: row.created_at,
    editedAt: row.edited_at,
    deletedAt: row.deleted_at,
    isRead: row.read_at != null,
    senderReaction: deleted ? null : row.sender_reaction,
    recipientReaction: deleted ? null : row.recipient_reaction,
    sharedMomentId: row.shared_moment_id,
  };
}

export function conversationJson(row: ListRow, last: MessageJson | null): ConversationJson {
  // The joined participant columns carry a p_ prefix because the row has an id of its own; they
  // are renamed here to fit profileOf.
  return {
    id: row.id,
    participant: profileOf({
      id: row.p_id,
      username: row.p_username,
      display_name: row.p_display_name,
      has_avatar: row.p_has_avatar,
      avatar_version: row.p_avatar_version,
      bio: row.p_bio,
    }),
    lastMessage: last,
    unreadCount: row.unread,
    updatedAt: row.updated_at,
  };
}
