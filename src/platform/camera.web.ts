import { chooseFiles } from './documentPicker.web';

export type PickedPhoto = {
  uri: string;
  fileName: string | null;
  mimeType: string | null;
  fileSize: number | null;
};

// The browser asks for the camera itself when the input opens it, so there is nothing to ask beforehand.
export async function requestCameraAccess(): Promise<boolean> {
  return true;
}

/** A file input that phones open on the rear camera; desktop browsers show their file dialog instead. */
export async function takePhoto(): Promise<PickedPhoto | null> {
  const files = await chooseFiles({ accept: 'image/*', multiple: false, capture: 'environment' });
  const file = files?.[0];
  if (!file) return null;
  return {
    uri: URL.createObjectURL(file),
    fileName: file.name || null,
    mimeType: file.type || null,
    fileSize: file.size,
  };
}
