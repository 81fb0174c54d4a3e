import type { Attachment } from '@/core/attachments';
import { attachmentPath } from '@/core/attachments';
import { downloadAttachment } from '@/media';
import { AppAlert, Button } from '@/ui';

/** A file of a message: a button that saves it where the user chooses. */
export function FileAttachment({
  file,
  conversationId,
  messageId,
}: {
  file: Attachment;
  conversationId: string;
  messageId: string;
}) {
  const save = async () => {
    const saved = await downloadAttachment(attachmentPath(conversationId, messageId, file.id), file.fileName);
    if (saved) AppAlert.alert('Файл сохранён', file.fileName);
  };
  return <Button secondary label={`${file.fileName} · Скачать`} onPress={save} />;
}
