/*
 * Reads the system's reduce-motion setting once, or reports its changes until the returned
 * function removes the listener.
 */
import { AccessibilityInfo } from 'react-native';

export function isReduceMotionEnabled(): Promise<boolean> {
  return AccessibilityInfo.isReduceMotionEnabled();
}

export function onReduceMotionChange(cb: (reduced: boolean) => void): () => void {
  const sub = AccessibilityInfo.addEventListener('reduceMotionChanged', cb);
  return () => sub.remove();
}
