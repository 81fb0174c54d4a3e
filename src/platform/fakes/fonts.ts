/*
 * Keeps a font-loading outcome in module state and re-renders the subscribed components when it is
 * replaced.
 */
import { useSyncExternalStore } from 'react';

let state = { done: true, error: false };
const listeners = new Set<() => void>();

function subscribe(cb: () => void): () => void {
  listeners.add(cb);
  return () => listeners.delete(cb);
}

export function useAppFonts(): { done: boolean; error: boolean } {
  return useSyncExternalStore(
    subscribe,
    () => state,
    () => state,
  );
}

/** Test control: the loading outcome the next renders see. */
export function setFonts(next: { done: boolean; error: boolean }): void {
  // React compares snapshots by identity, so passing the same object again, even mutated,
  // re-renders nothing.
  state = next;
  for (const cb of [...listeners]) cb();
}

export function reset(): void {
  state = { done: true, error: false };
  listeners.clear();
}
