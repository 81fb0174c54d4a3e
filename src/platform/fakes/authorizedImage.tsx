// An image pipeline in memory: every view asks the "server" below for its picture with the headers it
// was given, and holds the picture while it shows it. Nothing is kept once the view goes, as with the
// real implementations, which keep authorised pictures in no cache.
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import type { AuthorizedImageProps } from '../authorizedImageShared';

export type { AuthorizedImageProps };

export type ImageRequest = { uri: string; authorization: string | undefined };

const requests: ImageRequest[] = [];
const held = new Map<number, string>();
let failing = new Set<string>();
const sizes = new Map<string, { width: number; height: number }>();
let nextView = 0;
let holding = false;
const waiting: (() => void)[] = [];

/** Every picture asked for, in order. */
export const imageRequests = (): readonly ImageRequest[] => requests;
/** The addresses of the pictures that views hold right now. */
export const heldImages = (): string[] => [...held.values()];
/** Answers the address with a failure from now on. */
export const failImage = (uri: string) => failing.add(uri);

/** The size in pixels that the picture at this address reports when it loads. */
export const setImageSize = (uri: string, width: number, height: number) => sizes.set(uri, { width, height });

/** Keeps every answer back until `releaseImages`, to see a view while its picture is on its way. */
export function holdImages(): void {
  holding = true;
}

export function releaseImages(): void {
  holding = false;
  for (const answer of waiting.splice(0)) answer();
}

export function reset(): void {
  requests.length = 0;
  held.clear();
  failing = new Set();
  sizes.clear();
  holding = false;
  waiting.length = 0;
}

export function AuthorizedImage({
  source,
  failed = false,
  style,
  accessibilityLabel,
  onError,
  onLoad,
}: AuthorizedImageProps) {
  const [loaded, setLoaded] = useState<string | null>(null);
  const callbacks = useRef({ onError, onLoad });
  useEffect(() => {
    callbacks.current = { onError, onLoad };
  });
  useEffect(() => {
    if (failed) callbacks.current.onError?.();
  }, [failed]);
  useEffect(() => {
    if (!source) return;
    const { uri } = source;
    const view = (nextView += 1);
    requests.push({ uri, authorization: source.headers?.Authorization });
    let live = true;
    const answer = () => {
      if (!live) return;
      if (failing.has(uri)) {
        callbacks.current.onError?.();
        return;
      }
      held.set(view, uri);
      setLoaded(uri);
      callbacks.current.onLoad?.(sizes.get(uri));
    };
    if (holding) waiting.push(answer);
    else void Promise.resolve().then(answer);
    return () => {
      live = false;
      held.delete(view);
    };
  }, [source]);
  return (
    <View
      style={style}
      testID={source && loaded === source.uri ? `image:${source.uri}` : undefined}
      accessible={accessibilityLabel !== undefined}
      accessibilityRole={accessibilityLabel !== undefined ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel}
    />
  );
}
