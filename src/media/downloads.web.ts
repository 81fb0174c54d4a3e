import { saveBlob } from '@/platform/folderSaver.web';

import { fetchMedia, isAttachmentPath, MEDIA_FAILED, MediaError } from '@/core/media';
import { BAD_ATTACHMENT_PATH, safeName } from './downloadsName';

export { safeName };

/** Fetches the file with a fresh bearer header and hands only a 2xx answer's bytes to the browser. */
export async function downloadAttachment(path: string, fileName: string): Promise<boolean> {
  if (!isAttachmentPath(path)) throw new Error(BAD_ATTACHMENT_PATH);
  const response = await fetchMedia(path);
  let blob: Blob;
  try {
    blob = await response.blob();
  } catch {
    // A body cut off on its way: the transport's own words are not for the user.
    throw new MediaError(0, MEDIA_FAILED);
  }
  saveBlob(blob, safeName(fileName));
  return true;
}

/** The browser keeps no temporary copies. */
export function cleanExports(): void {}
