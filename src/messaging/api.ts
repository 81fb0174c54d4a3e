// The calls of the messaging area, typed; their addresses are built here and nowhere else.
import { api } from '@/core/session';

import type { AssistantTurn, Conversation, Message, MessagePage, Presence } from './types';

export const MESSAGE_PAGE_SIZE = 50;

const part = encodeURIComponent;
const conversationPath = (id: string) => `/api/conversations/${part(id)}`;

export const conversationList = (signal?: AbortSignal) =>
  api<Conversation[]>({ path: '/api/conversations', signal });

/** Opens the conversation with this person, or hands back the one that exists. */
export const createConversation = (recipientUserId: string) =>
  api<Conversation>({ method: 'POST', path: '/api/conversations', body: { recipientUserId } });

/** One page of a conversation's messages, newest first; `cursor` continues into older ones. */
export function messagePage(id: string, cursor: string | null, signal?: AbortSignal) {
  let path = `${conversationPath(id)}/messages?limit=${MESSAGE_PAGE_SIZE}`;
  if (cursor) path += `&cursor=${part(cursor)}`;
  return api<MessagePage>({ path, signal });
}

export type SendOptions = { idempotencyKey: string; expectedSessionId: string };

export const sendMessage = (id: string, content: string, options: SendOptions) =>
  api<Message>({ method: 'POST', path: `${conversationPath(id)}/messages`, body: { content }, ...options });

/** Sends a message with files; the form carries the text and the files. */
export const sendAttachments = (id: string, form: FormData, options: SendOptions) =>
  api<Message>({ method: 'POST', path: `${conversationPath(id)}/attachments`, body: form, ...options });

export const editMessage = (id: string, messageId: string, content: string) =>
  api<Message>({
    method: 'PUT',
    path: `${conversationPath(id)}/messages/${part(messageId)}`,
    body: { content },
  });

export const markRead = (id: string, lastReadMessageId: string) =>
  api<void>({ method: 'POST', path: `${conversationPath(id)}/read`, body: { lastReadMessageId } });

export const conversationPresence = (id: string, signal?: AbortSignal) =>
  api<Presence>({ path: `${conversationPath(id)}/presence`, signal });

/**
 * Deletes the history up to `through` (the conversation's `updatedAt` as the list showed it), for this
 * user only or for both.
 */
export const deleteHistory = (id: string, both: boolean, through: string) =>
  api<void>({
    method: 'DELETE',
    path: `${conversationPath(id)}/history?both=${both ? 'true' : 'false'}&through=${part(through)}`,
  });

/** The newest assistant turn, for the preview row of the list. */
export const assistantPreview = (signal?: AbortSignal) =>
  api<AssistantTurn[]>({ path: '/api/velmora-ai?limit=1', signal });

/** The stored conversation with the assistant, oldest first. */
export const assistantHistory = (signal?: AbortSignal) =>
  api<AssistantTurn[]>({ path: '/api/velmora-ai', signal });

export type AssistantAnswer = { id?: string; reply: string; createdAt: string };

/**
 * Asks the assistant. The key makes a repeat of the same question (after a time-out) get the answer the first
 * one got, instead of a second answer stored beside it.
 */
export const askAssistant = (message: string, history: readonly AssistantTurn[], options: SendOptions) =>
  api<AssistantAnswer>({ method: 'POST', path: '/api/velmora-ai', body: { message, history }, ...options });

/** The paged feed of a conversation's messages that carry attachments; also its cache key. */
export const conversationMediaPath = (id: string) => `${conversationPath(id)}/media`;

/** Sets the user's own reaction on a message; null takes it away. */
export const setReaction = (id: string, messageId: string, emoji: string | null) =>
  api<Message>({
    method: 'PUT',
    path: `${conversationPath(id)}/messages/${part(messageId)}/reaction`,
    body: { emoji },
  });

/** Deletes own messages, all or none. */
export const deleteMessages = (id: string, messageIds: readonly string[]) =>
  api<void>({ method: 'POST', path: `${conversationPath(id)}/messages/delete`, body: { messageIds } });
