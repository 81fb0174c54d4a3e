// The chat's selection of messages: ids in the order they were picked, kept only while their messages are
// listed and not deleted.
import { useCallback, useMemo, useState } from 'react';

import { parseReply } from '../reply';
import type { Message } from '../types';

/** The ids that still name a listed message that is not deleted; the same array when nothing dropped out. */
export function keepListed(ids: readonly string[], listed: readonly Message[]): readonly string[] {
  if (ids.length === 0) return ids;
  const alive = new Set(listed.filter((m) => !m.deletedAt).map((m) => m.id));
  const kept = ids.filter((id) => alive.has(id));
  return kept.length === ids.length ? ids : kept;
}

/** The selected messages, oldest first; `listed` is the chat's list, newest first. */
export function selectedMessages(ids: readonly string[], listed: readonly Message[]): Message[] {
  if (ids.length === 0) return [];
  const chosen = new Set(ids);
  return listed.filter((m) => chosen.has(m.id)).reverse();
}

/** What the selection bar copies: each message's own words (a reply without its quote), a blank line apart. */
export function selectionText(messages: readonly Message[]): string {
  return messages.map((m) => parseReply(m.content)?.content ?? m.content).join('\n\n');
}

export type Selection = {
  /** In the order picked; empty outside selection mode. */
  ids: readonly string[];
  /** Oldest first. */
  messages: Message[];
  /** Adds or removes the message; deleted messages are never taken. Stable across renders. */
  toggle: (message: Message) => void;
  clear: () => void;
};

export function useSelection(listed: readonly Message[]): Selection {
  const [picked, setPicked] = useState<readonly string[]>([]);
  // Read against the list being drawn, so a message gone in this very refetch is never acted on...
  const ids = keepListed(picked, listed);
  // ...and dropped from the state too, so that it does not come back if it is listed again later.
  if (ids !== picked) setPicked(ids);
  const toggle = useCallback((message: Message) => {
    if (message.deletedAt) return;
    setPicked((now) =>
      now.includes(message.id) ? now.filter((id) => id !== message.id) : [...now, message.id],
    );
  }, []);
  const clear = useCallback(() => setPicked([]), []);
  const messages = useMemo(() => selectedMessages(ids, listed), [ids, listed]);
  return { ids, messages, toggle, clear };
}
