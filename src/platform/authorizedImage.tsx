import { Image } from 'expo-image';
import { useMemo } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

export type AuthorizedImageProps = {
  uri: string;
  token: string;
  style?: StyleProp<ImageStyle>;
  resizeMode?: 'cover' | 'contain';
  accessibilityLabel?: string;
  onError?: () => void;
  onLoad?: () => void;
};

/**
 * An image of the API server, fetched with the bearer header and kept in no cache, in memory or on disk:
 * React Native's own image honours "reload" on iOS only, so Android would keep private pictures on disk.
 */
export function AuthorizedImage({
  uri,
  token,
  style,
  resizeMode,
  accessibilityLabel,
  onError,
  onLoad,
}: AuthorizedImageProps) {
  const source = useMemo(
    () => ({ uri, headers: { Authorization: `Bearer ${token}`, 'X-CSRF-Protection': '1' } }),
    [uri, token],
  );
  return (
    <Image
      source={source}
      cachePolicy="none"
      style={style}
      contentFit={resizeMode ?? 'cover'}
      accessible={accessibilityLabel !== undefined}
      accessibilityRole={accessibilityLabel !== undefined ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel}
      onError={onError}
      onLoad={onLoad}
    />
  );
}
