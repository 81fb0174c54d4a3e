import { memo } from 'react';
import { Image } from 'react-native';

import { TILE_USER_AGENT } from '../config';

/** One map tile at its place; the platform's image loading caches it. */
export const TileImage = memo(function TileImage({
  uri,
  left,
  top,
  size,
}: {
  uri: string;
  left: number;
  top: number;
  size: number;
}) {
  return (
    <Image
      source={{ uri, headers: { 'User-Agent': TILE_USER_AGENT } }}
      style={{ position: 'absolute', left, top, width: size, height: size }}
      fadeDuration={0}
    />
  );
});
