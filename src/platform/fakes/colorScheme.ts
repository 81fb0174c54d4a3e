/*
 * Holds the system colour scheme in memory and re-renders components using the hook when a test
 * switches it.
 */
import { useSyncExternalStore } from 'react';

type Scheme = 'light' | 'dark' | null;

let scheme: Scheme = null;
const listeners = new Set<() => void>();

function subscribe(cb: () => void): () => void {
  listeners.add(cb);
  return () => listeners.delete(cb);
}

export function useSystemColorScheme(): Scheme {
  return useSyncExternalStore(
    subscribe,
    () => scheme,
    () => scheme,
  );
}

/** Test control: the phone switches its colour scheme. */
export function setSystemColorScheme(next: Scheme): void {
  scheme = next;
  // Walks a copy, so listeners may unsubscribe while being called without disturbing the round.
  for (const cb of [...listeners]) cb();
}

export function reset(): void {
  scheme = null;
  listeners.clear();
}
