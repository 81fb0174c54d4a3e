import type { HubHandler } from './hubEvents';

/** Conversation id → expiry in ms since the epoch; a present, non-zero entry means "typing". */
export type TypingMap = Readonly<Record<string, number>>;

export const TYPING_TTL_MS = 6000;
export const TYPING_SWEEP_MS = 2000;

export const noTyping: TypingMap = Object.freeze({});

export function typingChanged(
  map: TypingMap,
  conversationId: string,
  isTyping: boolean,
  now: number,
): TypingMap {
  return { ...map, [conversationId]: isTyping ? now + TYPING_TTL_MS : 0 };
}

/** Drops every entry that is not later than now (stopped entries included); keeps the same map when nothing goes. */
export function sweepTyping(map: TypingMap, now: number): TypingMap {
  const keys = Object.keys(map);
  const kept = keys.filter((key) => map[key] > now);
  if (kept.length === keys.length) return map;
  const next: Record<string, number> = {};
  for (const key of kept) next[key] = map[key];
  return next;
}

export function isTyping(map: TypingMap, conversationId: string | null | undefined): boolean {
  if (!conversationId) return false;
  const value = map[conversationId];
  return value !== undefined && value !== 0;
}

/** `TypingChanged` carries `{ conversationId, isTyping }`; anything else is ignored. */
export const typingEvent: HubHandler = (payload, hub) => {
  if (!payload || typeof payload !== 'object') return;
  const { conversationId, isTyping: on } = payload as { conversationId?: unknown; isTyping?: unknown };
  if (typeof conversationId === 'string') hub.typingChanged(conversationId, on === true);
};
