import { useEffect, useRef, useState } from 'react';
import { Image, View } from 'react-native';

// Type only, so erased before bundling: the bundler would resolve this name to this very file.
import type { AuthorizedImageProps } from './authorizedImage';

export type { AuthorizedImageProps };

// Browsers cannot add headers to an <img>, so the picture is fetched with the bearer header and shown
// from an object URL that lives as long as this view shows that address.
export function AuthorizedImage({
  uri,
  token,
  style,
  resizeMode,
  accessibilityLabel,
  onError,
  onLoad,
}: AuthorizedImageProps) {
  // The object URL is tagged with its address so that a changed address never shows the old picture.
  const [loaded, setLoaded] = useState<{ uri: string; url: string } | null>(null);
  const tokenRef = useRef(token);
  const onErrorRef = useRef(onError);
  useEffect(() => {
    tokenRef.current = token;
    onErrorRef.current = onError;
  });

  useEffect(() => {
    let live = true;
    let made: string | null = null;
    const controller = new AbortController();
    fetch(uri, {
      headers: { Authorization: `Bearer ${tokenRef.current}`, 'X-CSRF-Protection': '1' },
      cache: 'no-store',
      credentials: 'omit',
      signal: controller.signal,
    })
      .then((response) => {
        if (!response.ok) throw new Error('Не удалось загрузить изображение.');
        return response.blob();
      })
      .then((blob) => {
        if (!live) return;
        made = URL.createObjectURL(blob);
        setLoaded({ uri, url: made });
      })
      .catch(() => {
        if (live) onErrorRef.current?.();
      });
    return () => {
      live = false;
      controller.abort();
      if (made) URL.revokeObjectURL(made);
    };
  }, [uri]);

  const a11y = {
    accessible: accessibilityLabel !== undefined,
    accessibilityRole: accessibilityLabel !== undefined ? ('image' as const) : undefined,
    accessibilityLabel,
  };
  const objectUrl = loaded && loaded.uri === uri ? loaded.url : null;
  if (!objectUrl) return <View style={style} {...a11y} />;
  return (
    <Image
      source={{ uri: objectUrl }}
      style={style}
      resizeMode={resizeMode}
      onError={onError}
      onLoad={onLoad}
      {...a11y}
    />
  );
}
