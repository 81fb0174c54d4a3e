import { accessToken, API } from '@/core/session';
import { offerDownload } from '@/platform/saveBlob.web';

export const canSaveFiles = true;

export const DOWNLOAD_FAILED = 'Не удалось скачать файл.';

/** Fetches the file with the bearer header and hands it to the browser's download; true once handed over. */
export async function saveAttachment(path: string, fileName: string): Promise<boolean> {
  const token = await accessToken();
  let blob: Blob;
  try {
    const response = await fetch(API + path, {
      headers: { Authorization: `Bearer ${token}`, 'X-CSRF-Protection': '1' },
      cache: 'no-store',
      credentials: 'omit',
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    blob = await response.blob();
  } catch {
    // The browser's own texts for a lost connection ("Failed to fetch") are not for the user.
    throw new Error(DOWNLOAD_FAILED);
  }
  offerDownload(blob, fileName);
  return true;
}
