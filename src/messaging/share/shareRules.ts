// What may be sent from a share, and how the shared items become one message.
import { resolveAttachmentType, validateFiles, type UploadFile } from '@/core/attachments';
import type { SharedItem } from '@/platform/shareReceiver';

import { MESSAGE_LIMIT } from '../reply';

export const BAD_ADDRESS = 'Недопустимый адрес файла.';
export const TEXT_TOO_LONG = 'Текст сообщения длиннее 4000 символов.';

export const isFileItem = (item: SharedItem) => item.kind !== 'text' && item.kind !== 'link';

/**
 * A file address another application may hand over. Content addresses are the system's grants and are
 * read through it. A file address is taken only for a copy the share service made directly in its own
 * folder: anything else of this application's own storage (the outbox, the exports, the updates) or a
 * path climbing out of that folder could otherwise be sent to a stranger by a crafted share.
 */
export function checkFileAddress(value: string, shareDir: string | null): void {
  if (value.startsWith('content:')) return;
  if (!value.startsWith('file:') || !shareDir) throw new Error(BAD_ADDRESS);
  let decoded: string;
  try {
    decoded = decodeURIComponent(value);
  } catch {
    throw new Error(BAD_ADDRESS);
  }
  const folder = shareDir.endsWith('/') ? shareDir : `${shareDir}/`;
  if (!decoded.startsWith(folder)) throw new Error(BAD_ADDRESS);
  const name = decoded.slice(folder.length);
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new Error(BAD_ADDRESS);
}

/** The name to show and send: the service's, else the address's last part, else "attachment". */
export function itemName(item: SharedItem): string {
  if (item.name && item.name.trim() !== '') return item.name.trim();
  if (item.value.startsWith('file:')) {
    const last = item.value.slice(item.value.lastIndexOf('/') + 1);
    try {
      const name = decodeURIComponent(last);
      if (name !== '') return name;
    } catch {
      // Not a decodable name; the fallback below does.
    }
  }
  return 'attachment';
}

/** The confirmation's message: the recipient, then one line per item. */
export function confirmationText(displayName: string, items: readonly SharedItem[]): string {
  const lines = items.map((item) => {
    if (isFileItem(item)) return itemName(item);
    const text = item.value.replace(/\s+/g, ' ').trim();
    return text.length > 60 ? `${text.slice(0, 59)}…` : text;
  });
  return [`Получатель: ${displayName}`, ...lines].join('\n');
}

export type ShareMessage = { text: string; files: UploadFile[] };

/**
 * The message the items make: texts and links joined by one line break, every other item a file.
 * `sizeOf` asks the file system for a size the service did not give; `convert` turns a photo that not
 * every receiver shows (HEIC, say) into one that they do. Fails with the text to show.
 */
export async function shareMessage(
  items: readonly SharedItem[],
  shareDir: string | null,
  sizeOf: (uri: string) => Promise<number>,
  convert: (file: UploadFile) => Promise<UploadFile> = async (file) => file,
): Promise<ShareMessage> {
  const texts: string[] = [];
  const files: UploadFile[] = [];
  for (const item of items) {
    if (!isFileItem(item)) {
      texts.push(item.value);
      continue;
    }
    checkFileAddress(item.value, shareDir);
    const name = itemName(item);
    let size = item.size;
    if (size === undefined) size = await sizeOf(item.value).catch(() => NaN);
    files.push({ uri: item.value, name, type: resolveAttachmentType(name, item.mimeType), size });
  }
  // The limits first, on what was shared: a share refused for them is not converted for nothing.
  validateFiles(files);
  for (let i = 0; i < files.length; i += 1) files[i] = await convert(files[i]);
  validateFiles(files);
  const text = texts.join('\n');
  if (text.length > MESSAGE_LIMIT) throw new Error(TEXT_TOO_LONG);
  return { text, files };
}
