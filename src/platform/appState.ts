import { useSyncExternalStore } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

export type AppStateKind = 'active' | 'background' | 'inactive';

function kind(status: AppStateStatus | null | undefined): AppStateKind {
  if (status === 'background') return 'background';
  if (status === 'inactive') return 'inactive';
  return 'active';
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
