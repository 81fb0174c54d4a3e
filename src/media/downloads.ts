// Copies an attachment out of the application into a folder the user picks. The file goes through a
// private temporary folder first ("private-exports" in the cache), whose copy is removed as soon as it
// is done, and the whole folder at every start, for the copies of downloads cut off by a killed process.
import {
  clearExports,
  createFile,
  downloadToFile,
  exportsDir,
  makeExportsDir,
  pickFolder,
  removeFile,
  writeFrom,
} from '@/platform/folderSaver';

import {
  isAttachmentPath,
  MEDIA_FAILED,
  MediaError,
  mediaHeaders,
  mediaUrl,
  statusMessage,
} from '@/core/media';
import { BAD_ATTACHMENT_PATH, safeName } from './downloadsName';

export { safeName };

export const WRITE_FAILED = 'Не удалось сохранить файл в выбранную папку.';

/** True once the file is saved in the picked folder; false when the choice of folder was cancelled. */
export async function downloadAttachment(path: string, fileName: string): Promise<boolean> {
  if (!isAttachmentPath(path)) throw new Error(BAD_ATTACHMENT_PATH);
  const folder = await pickFolder();
  if (!folder) return false;
  try {
    await makeExportsDir();
  } catch {
    throw new Error('Хранилище устройства недоступно.');
  }
  const name = safeName(fileName);
  const temp = `${exportsDir()}/${Date.now()}-${name}`;
  try {
    const headers = await mediaHeaders();
    let status: number;
    try {
      status = await downloadToFile(mediaUrl(path), temp, headers);
    } catch {
      throw new MediaError(0, MEDIA_FAILED);
    }
    // The body of a refusal is an error page, never the file.
    if (status < 200 || status > 299) throw new MediaError(status, statusMessage(status));
    let target: string;
    try {
      target = await createFile(folder, name, 'application/octet-stream');
    } catch {
      throw new Error(WRITE_FAILED);
    }
    try {
      await writeFrom(temp, target);
    } catch {
      await removeFile(target).catch(() => undefined);
      throw new Error(WRITE_FAILED);
    }
    return true;
  } finally {
    await removeFile(temp).catch(() => undefined);
  }
}

/** Wipes the temporary folder; a failure leaves it for the next start rather than stopping this one. */
export function cleanExports(): void {
  try {
    clearExports();
  } catch {
    // Nothing to tell the user: the leftovers are private and are tried again at the next start.
  }
}
