import { useCallback, useEffect, useRef } from 'react';

import { queries } from '@/core/session';
import { locationId } from '@/core/liveMarker';
import { locationKey, stopLocation } from '@/location';
import { copyText } from '@/platform/clipboard';
import { AppAlert, confirm, failureMessage } from '@/ui';

import { deleteMessages, setReaction } from '../api';
import { messagesKey } from '../queries/messages';
import type { Message } from '../types';
import { replyTo, startEdit } from './composerState';

/** The reactions offered, in their order; the heart carries its emoji presentation selector. */
export const REACTIONS = ['👍', '❤️', '😂', '🔥', '😮', '😢'] as const;

/** The user's own reaction on a message: the author's slot on own messages, the other slot otherwise. */
export function ownReaction(message: Message, mine: boolean): string | null {
  return (mine ? message.senderReaction : message.recipientReaction) ?? null;
}

const refetchMessages = (conversationId: string) =>
  queries.invalidateQueries({ queryKey: messagesKey(conversationId) });

/** Sets `emoji` as the user's reaction, or takes it away when it is the current one. */
export async function react(conversationId: string, message: Message, mine: boolean, emoji: string) {
  const next = ownReaction(message, mine) === emoji ? null : emoji;
  await setReaction(conversationId, message.id, next);
  await refetchMessages(conversationId);
}

/** Deletes own messages (in the order given) and brings the chat up to date. */
export async function removeMessages(conversationId: string, ids: readonly string[]) {
  await deleteMessages(conversationId, ids);
  await refetchMessages(conversationId);
}

/** Copies a text; a refusal of the system is said in the usual way. */
export async function copyOrSay(text: string): Promise<boolean> {
  try {
    await copyText(text);
    return true;
  } catch (error) {
    AppAlert.alert('Не получилось', failureMessage(error));
    return false;
  }
}

/**
 * The menu of one message. One function per conversation (the signed-in user is read through a ref), so
 * that it stays the same across renders.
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
      const mine = message.senderId === user.current;
      const deleted = Boolean(message.deletedAt);
      const liveId = deleted ? null : locationId(message.content);
      // One's own live share is stopped, never edited or deleted: its marker names the share.
      if (mine && liveId) {
        AppAlert.alert('Геопозиция', undefined, [
          {
            text: 'Остановить передачу',
            onPress: async () => {
              try {
                await stopLocation(conversationId, liveId);
                await queries.invalidateQueries({ queryKey: locationKey(conversationId, liveId) });
              } catch (error) {
                AppAlert.alert('Геопозиция', failureMessage(error));
              }
            },
          },
          { text: 'Отмена', style: 'cancel' as const },
        ]);
        return;
      }
      const current = ownReaction(message, mine);
      const reactions = () =>
        AppAlert.alert('Реакция', undefined, [
          ...REACTIONS.map((emoji) => ({
            text: emoji === current ? `${emoji} · убрать` : emoji,
            onPress: async () => {
              try {
                await react(conversationId, message, mine, emoji);
              } catch (error) {
                AppAlert.alert('Реакция', failureMessage(error));
              }
            },
          })),
          { text: 'Отмена', style: 'cancel' as const },
        ]);
      AppAlert.alert('Сообщение', undefined, [
        ...(deleted ? [] : [{ text: 'Реакция', onPress: reactions }]),
        ...(deleted ? [] : [{ text: 'Ответить', onPress: () => replyTo(conversationId, message) }]),
        { text: 'Копировать', onPress: () => void copyOrSay(message.content) },
        ...(mine
          ? [
              { text: 'Изменить', onPress: () => startEdit(conversationId, message) },
              {
                text: 'Удалить',
                style: 'destructive' as const,
                onPress: () =>
                  confirm('Удалить сообщение?', () => removeMessages(conversationId, [message.id])),
              },
            ]
          : []),
        { text: 'Отмена', style: 'cancel' as const },
      ]);
    },
    [conversationId],
  );
}
