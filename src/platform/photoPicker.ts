import * as ImagePicker from 'expo-image-picker';

/** A photo chosen in a system picker or taken with the camera; the fields the system left out are null. */
export type PickedPhoto = {
  uri: string;
  fileName: string | null;
  mimeType: string | null;
  fileSize: number | null;
};

export const MAX_PICKED = 10;
export const QUALITY = 0.9;

export function toPickedPhoto(asset: ImagePicker.ImagePickerAsset): PickedPhoto {
  return {
    uri: asset.uri,
    fileName: asset.fileName ?? null,
    mimeType: asset.mimeType ?? null,
    fileSize: asset.fileSize ?? null,
  };
}

/** The system photo picker with several photos allowed; null when the user cancelled. */
export async function pickPhotos(): Promise<PickedPhoto[] | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: true,
    selectionLimit: MAX_PICKED,
    quality: QUALITY,
  });
  if (result.canceled) return null;
  return result.assets.map(toPickedPhoto);
}
