import { useCallback } from 'react';

import { useSession } from '@/core/session';
import { validateFiles, type UploadFile } from '@/core/attachments';
import { enqueue } from '@/messaging/outbox';

import { quoteMessage } from '../reply';
import type { Participant } from '../types';
import { recordingExcerpt, replyAuthor } from './compose';
import { composerState, dispatchComposer } from './composerState';

/**
 * The recorder's send: one recording, quoting the reply target with an empty body, committed to the
 * outbox (which takes its own copy of the file). A failure goes back to the recorder, which keeps the draft.
 */
export function useRecordingSend(conversationId: string, participant: Participant | null | undefined) {
  const session = useSession();
  const userId = session?.user.id;
  const displayName = session?.user.profile.displayName;
  return useCallback(
    async (file: UploadFile) => {
      validateFiles([file]);
      const reply = composerState(conversationId).reply;
      const me = userId ? { id: userId, displayName: displayName ?? '' } : null;
      const content = reply
        ? quoteMessage(replyAuthor(reply, me, participant), recordingExcerpt(reply), '')
        : '';
      await enqueue(conversationId, content, [file]);
      if (reply && composerState(conversationId).reply === reply) {
        dispatchComposer(conversationId, { type: 'cancelReply' });
      }
    },
    [conversationId, participant, userId, displayName],
  );
}
