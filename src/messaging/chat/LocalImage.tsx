import { useEffect, useState } from 'react';
import { Image, Platform, View, type ImageStyle, type StyleProp } from 'react-native';

import * as fs from '@/platform/fileSystem';

// In the browser a stored copy ("opfs:…") is no address an <img> can load, so its bytes are shown through an
// object URL; on the phone the file URI is shown directly.
const readBlob = (fs as { readBlob?: (uri: string) => Promise<Blob> }).readBlob;

/** A picture of a local file (a chosen attachment or the outbox's copy of one). */
export function LocalImage({
  uri,
  style,
  fit = 'cover',
  label,
}: {
  uri: string;
  style?: StyleProp<ImageStyle>;
  fit?: 'cover' | 'contain';
  label?: string;
}) {
  const direct = Platform.OS !== 'web' || !readBlob || /^(blob:|data:|https?:)/.test(uri);
  const [shown, setShown] = useState<{ uri: string; url: string } | null>(null);
  useEffect(() => {
    if (direct || !readBlob) return;
    let live = true;
    let made: string | null = null;
    readBlob(uri).then(
      (blob) => {
        if (!live) return;
        made = URL.createObjectURL(blob);
        setShown({ uri, url: made });
      },
      () => undefined,
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [uri, direct]);
  const a11y = label ? { accessible: true, accessibilityLabel: label } : {};
  const source = direct ? uri : shown?.uri === uri ? shown.url : null;
  if (!source) return <View style={style} {...a11y} />;
  return <Image source={{ uri: source }} style={style} resizeMode={fit} {...a11y} />;
}
