/** Query keys of the messaging screens; invalidating a key also invalidates every key that begins with it. */
export const conversationsKey = ['conversations'] as const;
export const messagesKey = (id: string) => ['messages', id] as const;
export const presenceKey = (id: string) => ['presence', id] as const;
/** The newest assistant turn shown in the conversation list, per signed-in user. */
export const assistantPreviewKey = (userId: string) => ['assistant-preview', userId] as const;
/** The notifications feed (a paged resource keyed by its path). */
export const notificationsKey = ['/api/notifications'] as const;
