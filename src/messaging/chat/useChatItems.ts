/*
 * Merges unsent entries, messages and the unread-style divider into one keyed list for the chat.
 * The `p:` and `m:` prefixes keep the keys of the two sources apart.
 */
import { useMemo } from 'react';

import type { OutboxEntry } from '@/messaging/outbox';

import type { Message } from '../types';

export type ChatItem =
  | { kind: 'message'; key: string; message: Message }
  | { kind: 'pending'; key: string; entry: OutboxEntry }
  | { kind: 'divider'; key: string };

/** The rows of the chat, drawn from the bottom (index 0 lowest): pending sends, then messages newest first. */
export function useChatItems(
  pending: readonly OutboxEntry[],
  ordered: readonly Message[],
  divider: string | null,
): ChatItem[] {
  return useMemo(() => {
    // Copied first because `reverse` works in place and would reorder the caller's array.
    const out: ChatItem[] = [...pending]
      .reverse()
      .map((entry) => ({ kind: 'pending' as const, key: `p:${entry.id}`, entry }));
    for (const message of ordered) {
      out.push({ kind: 'message', key: `m:${message.id}`, message });
      // Pushed after its message, the divider appears above it, since later rows are drawn higher.
      if (message.id === divider) out.push({ kind: 'divider', key: 'divider' });
    }
    return out;
  }, [pending, ordered, divider]);
}
