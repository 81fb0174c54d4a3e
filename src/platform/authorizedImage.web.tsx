import { Image, View } from 'react-native';

import { imageA11y, knownSize, useFailureReport, type AuthorizedImageProps } from './authorizedImageShared';

export type { AuthorizedImageProps };

// Browsers cannot add headers to an <img>: the source given here is already an object URL of bytes
// fetched with the bearer header, which its maker revokes when the view lets go of it.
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
      source={{ uri: source.uri }}
      style={style}
      resizeMode={resizeMode}
      onError={onError}
      onLoad={
        onLoad
          ? (event) => {
              // The browser's load event carries the <img> itself, which knows its natural size.
              const image = (event.nativeEvent as unknown as { target?: HTMLImageElement } | undefined)
                ?.target;
              onLoad(knownSize(image?.naturalWidth, image?.naturalHeight));
            }
          : undefined
      }
      {...imageA11y(accessibilityLabel)}
    />
  );
}
