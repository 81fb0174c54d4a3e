import { useSyncExternalStore } from 'react';

export type AppStateKind = 'active' | 'background' | 'inactive';

// A hidden tab counts as the background, as a phone's app switcher would; with no page at all (the static
// export renders in Node) the state is unknown, and unknown is never the foreground.
export function currentAppState(): AppStateKind {
  if (typeof document === 'undefined') return 'background';
  return document.visibilityState === 'hidden' ? 'background' : 'active';
}

export function onAppStateChange(cb: (s: AppStateKind) => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const listener = () => cb(currentAppState());
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

export function useAppState(): AppStateKind {
  return useSyncExternalStore(onAppStateChange, currentAppState, () => 'background');
}
