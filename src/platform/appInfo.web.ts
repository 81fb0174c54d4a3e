import Constants from 'expo-constants';
import { buildNumberOf } from './buildNumber';

export type AppInfo = { versionName: string | null; buildNumber: number | null; apiLevel: number | null };

// The browser has no installed package: the build's own settings name the version it was made from,
// else the app's own configured version. Metro inlines EXPO_PUBLIC_* only when written out literally.
export function appInfo(): AppInfo {
  return {
    versionName: process.env.EXPO_PUBLIC_APP_VERSION?.trim() || Constants.expoConfig?.version || null,
    buildNumber: buildNumberOf(process.env.EXPO_PUBLIC_APP_BUILD),
    apiLevel: null,
  };
}
