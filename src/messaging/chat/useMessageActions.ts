import { useCallback, useEffect, useRef } from 'react';

import { AppAlert } from '@/ui';

import type { Message } from '../types';
import { replyTo, startEdit } from './composerState';

/**
 * The long-press menu of a message. One function per conversation (the signed-in user is read through a
 * ref), so that the memoised bubbles never re-render for it.
 */
export function useMessageActions(
  conversationId: string,
  userId: string | undefined,
): (message: Message) => void {
  const user = useRef(userId);
  useEffect(() => {
    user.current = userId;
  }, [userId]);
  return useCallback(
    (message: Message) => {
      const own = message.senderId === user.current;
      AppAlert.alert('Сообщение', undefined, [
        { text: 'Ответить', onPress: () => replyTo(conversationId, message) },
        ...(own ? [{ text: 'Изменить', onPress: () => startEdit(conversationId, message) }] : []),
        { text: 'Отмена', style: 'cancel' as const },
      ]);
    },
    [conversationId],
  );
}
