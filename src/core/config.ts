import { Platform } from 'react-native';

// Build settings. Metro inlines EXPO_PUBLIC_* only when written out literally as process.env.NAME.
const fallback =
  Platform.OS === 'web' && typeof window !== 'undefined' && /^https?:$/.test(window.location?.protocol ?? '')
    ? window.location.origin
    : 'http://127.0.0.1:8080';

function origin(value: string | undefined): string {
  const v = value?.trim();
  return v ? v.replace(/\/+$/, '') : fallback;
}

/** The API server: scheme and host, no path, no trailing slash. */
export const API: string = origin(process.env.EXPO_PUBLIC_API_ORIGIN);
/** The web-app origin: share links, release manifest, packages. */
export const WEB_ORIGIN: string = origin(process.env.EXPO_PUBLIC_WEB_ORIGIN);
/** The product site with its legal pages. */
export const SITE_ORIGIN: string = origin(process.env.EXPO_PUBLIC_SITE_ORIGIN);
