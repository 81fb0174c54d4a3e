/*
 * Holds one application state in memory and tells subscribers, including React components through
 * `useSyncExternalStore`, when a test changes it.
 */
import { useSyncExternalStore } from 'react';

export type AppStateKind = 'active' | 'background' | 'inactive';

let state: AppStateKind = 'active';
const listeners = new Set<(s: AppStateKind) => void>();

export function currentAppState(): AppStateKind {
  return state;
}

export function onAppStateChange(cb: (s: AppStateKind) => void): () => void {
  listeners.add(cb);
  return () => listeners.delete(cb);
}

export function useAppState(): AppStateKind {
  return useSyncExternalStore(onAppStateChange, currentAppState, currentAppState);
}

/** Test control: the system moves the application to this state. */
export function setAppState(next: AppStateKind): void {
  if (next === state) return;
  // Stored before the listeners run, so one that calls `currentAppState` reads the new value.
  state = next;
  for (const cb of [...listeners]) cb(next);
}

export function reset(): void {
  state = 'active';
  // Subscribers are dropped without being told of the return to 'active'.
  listeners.clear();
}
