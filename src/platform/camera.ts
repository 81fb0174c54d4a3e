import * as ImagePicker from 'expo-image-picker';

import { QUALITY, toPickedPhoto, type PickedPhoto } from './photoPicker';

export type { PickedPhoto } from './photoPicker';

/** Asks for the camera; false when the user (or an earlier "never ask") refused it. */
export async function requestCameraAccess(): Promise<boolean> {
  const answer = await ImagePicker.requestCameraPermissionsAsync();
  return answer.granted;
}

/** The system camera for one photo; null when the user came back without taking one. */
export async function takePhoto(): Promise<PickedPhoto | null> {
  const result = await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality: QUALITY });
  if (result.canceled || result.assets.length === 0) return null;
  return toPickedPhoto(result.assets[0]);
}
