/*
 * Describes the data that messaging code passes around; a Conversation nests its Participant and
 * last Message. These are compile-time shapes only, so nothing here validates a server's answer.
 */
import type { Attachment } from '@/core/attachments';

/** A person in a conversation: the short person record plus the bio. */
export type Participant = {
  userId: string;
  username: string;
  displayName: string;
  hasAvatar: boolean;
  avatarVersion?: string;
  bio?: string;
};

export type Message = {
  id: string;
  senderId: string;
  content: string;
  attachments?: Attachment[] | null;
  createdAt: string;
  editedAt?: string | null;
  deletedAt?: string | null;
  isRead?: boolean;
  senderReaction?: string | null;
  recipientReaction?: string | null;
  sharedMomentId?: string | null;
};

export type Conversation = {
  id: string;
  participant: Participant;
  lastMessage?: Message | null;
  /**
   * May be absent or null as well as zero, so callers need a default before doing arithmetic.
   */
  unreadCount?: number | null;
  updatedAt: string;
};

export type Presence = { isAvailable: boolean; isOnline: boolean; lastSeenAt?: string | null };

/** The fields of a notification that the conversation list reads. */
export type NotificationItem = { id: string; title: string; createdAt: string; isRead: boolean };

export type AssistantTurn = {
  role: 'user' | 'assistant';
  content: string;
  createdAt: string;
  /**
   * Further fields are allowed but typed unknown, so they must be narrowed before use.
   */
  [k: string]: unknown;
};

export type MessagePage = { items: Message[]; nextCursor?: string | null };
