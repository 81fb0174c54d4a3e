import * as Linking from 'expo-linking';

// Asking canOpenURL first would need every scheme declared in the manifest on Android 11+;
// trying to open and treating a refusal as "cannot" gives the same answer without that.
export async function openUrl(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

/** Opens the system's settings page of this application. */
export async function openAppSettings(): Promise<void> {
  await Linking.openSettings();
}
