import * as Application from 'expo-application';
import { Platform } from 'react-native';
import { buildNumberOf } from './buildNumber';

export type AppInfo = {
  /** The version name, as "1.4.2"; null when the system gives none. */
  versionName: string | null;
  /** The build number (the Android version code); null when it is missing or not a whole number. */
  buildNumber: number | null;
  /** The Android API level of the device; null elsewhere. */
  apiLevel: number | null;
};

export function appInfo(): AppInfo {
  return {
    versionName: Application.nativeApplicationVersion || null,
    buildNumber: buildNumberOf(Application.nativeBuildVersion),
    apiLevel: Platform.OS === 'android' && typeof Platform.Version === 'number' ? Platform.Version : null,
  };
}
