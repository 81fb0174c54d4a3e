// What the phone's and the browser's authorised image share; imported by relative path, so that the
// bundler never resolves it to a platform variant.
import { useEffect, useRef } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

/** Where a picture is and what to send with the request (a plain address in the browser). */
export type ImageSource = { uri: string; headers?: Record<string, string> };

/** The picture's own size in pixels, once it has loaded. */
export type ImageSize = { width: number; height: number };

export type AuthorizedImageProps = {
  /** Null while the source is being made. */
  source: ImageSource | null;
  /** The source could not be made (no token, a refused answer in the browser). */
  failed?: boolean;
  style?: StyleProp<ImageStyle>;
  resizeMode?: 'cover' | 'contain';
  accessibilityLabel?: string;
  onError?: () => void;
  /** Called once the picture has loaded, with its own size when the platform tells it. */
  onLoad?: (size?: ImageSize) => void;
};

export function imageA11y(label: string | undefined) {
  return {
    accessible: label !== undefined,
    accessibilityRole: label !== undefined ? ('image' as const) : undefined,
    accessibilityLabel: label,
  };
}

/** Calls `onError` once each time the source could not be made. */
export function useFailureReport(failed: boolean, onError: (() => void) | undefined): void {
  const report = useRef(onError);
  useEffect(() => {
    report.current = onError;
  });
  useEffect(() => {
    if (failed) report.current?.();
  }, [failed]);
}

/** A size worth passing on: both sides known and positive. */
export function knownSize(width: unknown, height: unknown): ImageSize | undefined {
  return typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0
    ? { width, height }
    : undefined;
}
