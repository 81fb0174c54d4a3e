import { api } from '@/core/session';

// The server calls of push registration and handling; URLs are built here and nowhere else.
export type PushConfiguration = { enabled: boolean; vapidPublicKey?: string | null };

export const pushConfiguration = () => api<PushConfiguration>({ path: '/api/push/native/configuration' });

export const subscribePush = (token: string, sessionId: string) =>
  api<void>({
    method: 'PUT',
    path: '/api/push/native/subscription',
    body: { token, notificationFormat: 2 },
    expectedSessionId: sessionId,
  });

export const unsubscribePush = (token: string, sessionId: string) =>
  api<void>({
    method: 'DELETE',
    path: '/api/push/native/subscription',
    body: { token },
    expectedSessionId: sessionId,
  });

/** The newest message of a conversation, read only to learn that this sign-in may open it. */
export const latestMessage = (conversationId: string, sessionId: string) =>
  api<unknown>({
    path: `/api/conversations/${encodeURIComponent(conversationId)}/messages?limit=1`,
    expectedSessionId: sessionId,
  });
