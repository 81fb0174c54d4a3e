import { createElement, useState, type ReactElement } from 'react';

import type { UploadFile } from '@/core/attachments';
import { LocationPicker } from '@/location';
import { Gallery } from '@/media';
import { AppAlert } from '@/ui';

import { enqueue } from '../outbox';
import { composerState, dispatchComposer } from './composerState';

/**
 * The "Прикрепить" menu and the picker sheets it opens (files and photos, or the location picker). The sheet starts from the attachments already chosen
 * and its confirmed list replaces them, so the limits hold for everything the message will carry.
 */
export function useAttachmentMenu(conversationId: string): { open: () => void; sheet: ReactElement | null } {
  const [initial, setInitial] = useState<UploadFile[] | null>(null);
  const [locating, setLocating] = useState(false);
  const open = () =>
    AppAlert.alert('Прикрепить', undefined, [
      { text: 'Фото или файл', onPress: () => setInitial(composerState(conversationId).files) },
      { text: 'Геопозиция', onPress: () => setLocating(true) },
      { text: 'Отмена', style: 'cancel' },
    ]);
  if (locating) {
    return {
      open,
      sheet: createElement(LocationPicker, {
        conversation: conversationId,
        onClose: () => setLocating(false),
        // A point is an ordinary message: it goes through the outbox like any other.
        sendPoint: (text: string) => enqueue(conversationId, text, []),
      }),
    };
  }
  const sheet = initial
    ? createElement(Gallery, {
        initialSelected: initial,
        onSelect: (files: UploadFile[]) => dispatchComposer(conversationId, { type: 'setFiles', files }),
        onClose: () => setInitial(null),
      })
    : null;
  return { open, sheet };
}
