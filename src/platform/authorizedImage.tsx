import { Image } from 'expo-image';
import { View } from 'react-native';

import { imageA11y, knownSize, useFailureReport, type AuthorizedImageProps } from './authorizedImageShared';

export type { AuthorizedImageProps };

/**
 * An image of the API server, fetched with a bearer header made for this very request and kept in no
 * cache, in memory or on disk: React Native's own image honours "reload" on iOS only, so Android would
 * keep private pictures on disk.
 */
export function AuthorizedImage({
  source,
  failed = false,
  style,
  resizeMode,
  accessibilityLabel,
  onError,
  onLoad,
}: AuthorizedImageProps) {
  useFailureReport(failed, onError);
  if (!source) return <View style={style} {...imageA11y(accessibilityLabel)} />;
  return (
    <Image
      source={source}
      cachePolicy="none"
      style={style}
      contentFit={resizeMode ?? 'cover'}
      onError={onError}
      onLoad={onLoad ? (event) => onLoad(knownSize(event.source?.width, event.source?.height)) : undefined}
      {...imageA11y(accessibilityLabel)}
    />
  );
}
