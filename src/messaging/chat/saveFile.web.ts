import { accessToken, API } from '@/core/session';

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
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 10000);
  }
  return true;
}
