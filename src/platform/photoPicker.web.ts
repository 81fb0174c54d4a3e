import { chooseFiles } from './documentPicker.web';

export type PickedPhoto = {
  uri: string;
  fileName: string | null;
  mimeType: string | null;
  fileSize: number | null;
};

export const MAX_PICKED = 10;
export const QUALITY = 0.9;

/**
 * The browser's file dialog for pictures. A file input cannot cap the count, so more than ten come back
 * as chosen and the selection's own limit refuses them in words, instead of dropping some silently.
 */
export async function pickPhotos(): Promise<PickedPhoto[] | null> {
  const files = await chooseFiles({ accept: 'image/*', multiple: true });
  if (!files) return null;
  return files.map((file) => ({
    uri: URL.createObjectURL(file),
    fileName: file.name || null,
    mimeType: file.type || null,
    fileSize: file.size,
  }));
}
