import { memo } from 'react';
import { Image } from 'react-native';

/** One map tile at its place. Browsers send their own User-Agent and do not let a page replace it. */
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
  return <Image source={{ uri }} style={{ position: 'absolute', left, top, width: size, height: size }} />;
});
