import { createElement, useState, type ReactElement } from 'react';

import type { UploadFile } from '@/core/attachments';
import { Gallery } from '@/media';
import { AppAlert } from '@/ui';

import { composerState, dispatchComposer } from './composerState';

/**
 * The "Прикрепить" menu and the picker sheet it opens. The sheet starts from the attachments already chosen
 * and its confirmed list replaces them, so the limits hold for everything the message will carry.
 */
export function useAttachmentMenu(conversationId: string): { open: () => void; sheet: ReactElement | null } {
  const [initial, setInitial] = useState<UploadFile[] | null>(null);
  const open = () =>
    AppAlert.alert('Прикрепить', undefined, [
      { text: 'Фото или файл', onPress: () => setInitial(composerState(conversationId).files) },
      { text: 'Отмена', style: 'cancel' },
    ]);
  const sheet = initial
    ? createElement(Gallery, {
        initialSelected: initial,
        onSelect: (files: UploadFile[]) => dispatchComposer(conversationId, { type: 'setFiles', files }),
        onClose: () => setInitial(null),
      })
    : null;
  return { open, sheet };
}
