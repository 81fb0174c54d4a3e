// What the phone's and the browser's authorised image share; imported by relative path, so that the
// bundler never resolves it to a platform variant.
import { useEffect, useRef } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

export type AuthorizedImageProps = {
  /** The API path of the picture ("/api/…"). */
  path: string;
  thumbnail?: boolean;
  /** A new value asks for the picture again. */
  attempt?: number;
  style?: StyleProp<ImageStyle>;
  resizeMode?: 'cover' | 'contain';
  accessibilityLabel?: string;
  onError?: () => void;
  onLoad?: () => void;
};

export function imageA11y(label: string | undefined) {
  return {
    accessible: label !== undefined,
    accessibilityRole: label !== undefined ? ('image' as const) : undefined,
    accessibilityLabel: label,
  };
}

/** Calls `onError` once each time the source could not be made (no token, a path outside the API). */
export function useFailureReport(failed: boolean, onError: (() => void) | undefined): void {
  const report = useRef(onError);
  useEffect(() => {
    report.current = onError;
  });
  useEffect(() => {
    if (failed) report.current?.();
  }, [failed]);
}

