import { useEffect } from 'react';

import { markChatRead } from '../queries/messages';

/**
 * Marks the chat read up to its newest message whenever that changes while the chat is on screen, in the
 * foreground and its entry snapshot is taken (so the divider is placed before the unread count drops).
 */
export function useReadMarks(id: string, newest: string | undefined, visible: boolean, entryTaken: boolean) {
  useEffect(() => {
    if (!newest || !visible || !entryTaken) return;
    markChatRead(id, newest).catch(() => undefined);
  }, [id, newest, visible, entryTaken]);
}
