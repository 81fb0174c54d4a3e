/*
 * Shows one moment photo as a pressable box that starts square and takes the picture's shape once
 * it has loaded. The load callback stores the size in state, and the next render turns that size
 * into the box's aspect ratio.
 */
import { useState } from 'react';
import { Pressable } from 'react-native';

import type { ImageSize } from '@/platform/authorizedImageShared';
import { ApiImage, useTheme } from '@/ui';

import { mediaPath } from '../api';
import { photoRatio } from './photoRatio';

/** One photo of the moment, full width, fitted whole; its box follows the picture's shape within limits. */
export function MomentPhoto({ mediaId, onOpen }: { mediaId: string; onOpen: () => void }) {
  const { colors } = useTheme();
  const [size, setSize] = useState<ImageSize | null>(null);
  // Until the image reports a size the ratio is 1. A 4000 by 1000 picture gives 2, so "contain"
  // leaves bands of the surface colour above and below it.
  const ratio = photoRatio(size);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Открыть изображение целиком"
      onPress={onOpen}
      testID={`moment.photo.${mediaId}`}
      style={{
        width: '100%',
        aspectRatio: ratio,
        backgroundColor: colors.surface,
        borderRadius: 16,
        overflow: 'hidden',
      }}
    >
      <ApiImage
        path={mediaPath(mediaId)}
        style={{ width: '100%', height: '100%' }}
        resizeMode="contain"
        onLoad={(loaded) => setSize(loaded ?? null)}
      />
    </Pressable>
  );
}
