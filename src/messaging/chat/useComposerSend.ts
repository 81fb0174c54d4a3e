import { useRef } from 'react';

import { useSession } from '@/core/session';
import { enqueue } from '@/messaging/outbox';

import { afterMessageChanged, changeMessage } from '../queries/messages';
import type { Participant } from '../types';
import { composeContent, EDIT_FAILED, ENQUEUE_FAILED, replyAuthor, TOO_LONG, tooLong } from './compose';
import { composerState, composerVisit, dispatchComposer } from './composerState';

/**
 * "Отправить": an edit is saved on the server, a new message committed to the outbox. Whatever was typed
 * or chosen while that ran stays for the next message. A send that ends after its chat was left touches
 * nothing of a later visit.
 */
export function useComposerSend(
  conversationId: string,
  participant: Participant | null | undefined,
  reportStopped: () => void,
) {
  const session = useSession();
  // A press in the same frame as the previous one does not see the state yet; the ref does.
  const busy = useRef(false);
  const me = session ? { id: session.user.id, displayName: session.user.profile.displayName } : null;

  return async () => {
    if (busy.current) return;
    busy.current = true;
    const visit = composerVisit(conversationId);
    const current = () => composerVisit(conversationId) === visit;
    const dispatch = (action: Parameters<typeof dispatchComposer>[1]) => {
      if (current()) dispatchComposer(conversationId, action);
    };
    dispatch({ type: 'sending', on: true });
    const used = composerState(conversationId);
    try {
      const content = composeContent({
        draft: used.draft,
        editing: used.editing,
        reply: used.reply,
        author: used.reply ? replyAuthor(used.reply, me, participant) : '',
      });
      if (tooLong(content)) {
        dispatch({ type: 'failed', error: TOO_LONG });
        return;
      }
      try {
        if (used.editing) await changeMessage(conversationId, used.editing.id, content);
        else await enqueue(conversationId, content, used.files);
      } catch {
        dispatch({ type: 'failed', error: used.editing ? EDIT_FAILED : ENQUEUE_FAILED });
        return;
      }
      dispatch({ type: 'sent', draft: used.draft, reply: used.reply });
      if (current()) reportStopped();
      if (used.editing) await afterMessageChanged();
    } finally {
      busy.current = false;
      dispatch({ type: 'sending', on: false });
    }
  };
}
