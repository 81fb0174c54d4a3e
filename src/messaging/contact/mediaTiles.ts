import { attachmentPath, type Attachment } from '@/core/attachments';

import type { Message } from '../types';

export type MediaTile = { key: string; path: string; fileName: string; isImage: boolean };

/** One tile per attachment, in the feed's order and each message's own order of files. */
export function mediaTiles(conversationId: string, messages: readonly Message[]): MediaTile[] {
  return messages.flatMap((message) =>
    (message.attachments ?? []).map((file: Attachment) => ({
      key: `${message.id}/${file.id}`,
      path: attachmentPath(conversationId, message.id, file.id),
      fileName: file.fileName,
      isImage: file.contentType.startsWith('image/'),
    })),
  );
}
