import { useCallback, useEffect, useRef, type RefObject } from 'react';

import { AppAlert } from '@/ui';

import type { Message } from '../types';
import type { ComposerHandle } from './Composer';

/**
 * The long-press menu of a message. One function for the life of the screen (the signed-in user is read
 * through a ref), so that the memoised bubbles never re-render for it.
 */
export function useMessageActions(
  userId: string | undefined,
  composer: RefObject<ComposerHandle | null>,
): (message: Message) => void {
  const user = useRef(userId);
  useEffect(() => {
    user.current = userId;
  }, [userId]);
  return useCallback(
    (message: Message) => {
      const own = message.senderId === user.current;
      AppAlert.alert('Сообщение', undefined, [
        { text: 'Ответить', onPress: () => composer.current?.reply(message) },
        ...(own ? [{ text: 'Изменить', onPress: () => composer.current?.edit(message) }] : []),
        { text: 'Отмена', style: 'cancel' as const },
      ]);
    },
    [composer],
  );
}
