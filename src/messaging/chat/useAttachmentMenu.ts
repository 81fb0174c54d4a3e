import { resolveAttachmentType, validateFiles, type UploadFile } from '@/media/attachments';
import { pickDocuments } from '@/platform/documentPicker';
import { AppAlert, failureMessage } from '@/ui';

import { PICK_FAILED } from './compose';
import { composerState, dispatchComposer } from './composerState';

/**
 * The "Прикрепить" menu. The limits hold for everything the message will carry, not for one pick alone;
 * a refused pick leaves the selection as it was.
 */
export function useAttachmentMenu(conversationId: string) {
  const pick = async () => {
    try {
      // The system picker's own failures come in the platform's words; the user gets ours.
      const picked = await pickDocuments().catch(() => {
        throw new Error(PICK_FAILED);
      });
      if (!picked || picked.length === 0) return;
      const chosen: UploadFile[] = picked.map((file) => ({
        uri: file.uri,
        name: file.name,
        type: resolveAttachmentType(file.name, file.type) || 'application/octet-stream',
        size: file.size,
      }));
      const merged = [...composerState(conversationId).files, ...chosen];
      validateFiles(merged);
      dispatchComposer(conversationId, { type: 'setFiles', files: merged });
    } catch (e) {
      AppAlert.alert('Вложения', failureMessage(e));
    }
  };
  return () =>
    AppAlert.alert('Прикрепить', undefined, [
      { text: 'Фото или файл', onPress: pick },
      { text: 'Отмена', style: 'cancel' },
    ]);
}
