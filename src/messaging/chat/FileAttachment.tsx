import { Text } from 'react-native';

import type { Attachment } from '@/media/attachments';
import { attachmentPath } from '@/media/attachments';
import { AppAlert, Button } from '@/ui';

import { bubbleStyles } from './chatStyles';
import { canSaveFiles, saveAttachment } from './saveFile';

/** A file of a message: a download button where files can be saved, its name elsewhere. */
export function FileAttachment({
  file,
  conversationId,
  messageId,
  color,
  inset,
}: {
  file: Attachment;
  conversationId: string;
  messageId: string;
  color: string;
  inset: boolean;
}) {
  if (!canSaveFiles) {
    return (
      <Text style={[bubbleStyles.body, { color }, inset && { paddingHorizontal: 7 }]}>{file.fileName}</Text>
    );
  }
  const save = async () => {
    const saved = await saveAttachment(attachmentPath(conversationId, messageId, file.id), file.fileName);
    if (saved) AppAlert.alert('Файл сохранён', file.fileName);
  };
  return <Button secondary label={`${file.fileName} · Скачать`} onPress={save} />;
}
