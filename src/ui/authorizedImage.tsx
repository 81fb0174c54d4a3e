/*
 * Draws an image from a URL that needs the session's token; loading and failure are only reported
 * through the callbacks, so any fallback or retry is up to the caller.
 */
import { useMemo } from 'react';
import { Image, type ImageStyle, type StyleProp } from 'react-native';

export type AuthorizedImageProps = {
  uri: string;
  token: string;
  style?: StyleProp<ImageStyle>;
  resizeMode?: 'cover' | 'contain';
  accessibilityLabel?: string;
  onError?: () => void;
  onLoad?: () => void;
};

/** An image of the API server, fetched with the bearer header and never taken from a cache. */
export function AuthorizedImage({
  uri,
  token,
  style,
  resizeMode,
  accessibilityLabel,
  onError,
  onLoad,
}: AuthorizedImageProps) {
  // Keeps the same source object across renders until the address or token changes, so an
  // unrelated redraw does not look like a new image.
  const source = useMemo(
    () => ({
      uri,
      headers: { Authorization: `Bearer ${token}`, 'X-CSRF-Protection': '1' },
      cache: 'reload' as const,
    }),
    [uri, token],
  );
  return (
    <Image
      source={source}
      style={style}
      resizeMode={resizeMode}
      accessible={accessibilityLabel !== undefined}
      accessibilityRole={accessibilityLabel !== undefined ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel}
      onError={onError}
      onLoad={onLoad}
    />
  );
}
