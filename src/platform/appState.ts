import { useSyncExternalStore } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

export type AppStateKind = 'active' | 'background' | 'inactive';

// Only a state the system calls "active" is the foreground: before the first report (null, "unknown") or in
// an extension nothing may be sent or marked read on the user's behalf.
function kind(status: AppStateStatus | null | undefined): AppStateKind {
  if (status === 'active') return 'active';
  if (status === 'inactive') return 'inactive';
  return 'background';
}

export function currentAppState(): AppStateKind {
  return kind(AppState.currentState);
}

export function onAppStateChange(cb: (s: AppStateKind) => void): () => void {
  const sub = AppState.addEventListener('change', (s) => cb(kind(s)));
  return () => sub.remove();
}

export function useAppState(): AppStateKind {
  return useSyncExternalStore(onAppStateChange, currentAppState, currentAppState);
}
