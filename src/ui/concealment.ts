// Whether the interface is concealed now (the app lock is closed). Modal windows and alerts live outside
// the screen that opened them — their own window on Android, a child of the page's body on the web — so
// hiding the screens does not hide them: each of them asks this instead.
import { createContext, useSyncExternalStore } from 'react';

let concealed = false;
const listeners = new Set<() => void>();

export function setConcealed(next: boolean): void {
  if (next === concealed) return;
  concealed = next;
  for (const listener of [...listeners]) listener();
}

export function isConcealed(): boolean {
  return concealed;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useConcealed(): boolean {
  return useSyncExternalStore(subscribe, isConcealed, isConcealed);
}

/**
 * True inside what is drawn over the concealment (the lock screen itself): its alerts show while everything
 * else's wait.
 */
export const AboveConcealment = createContext(false);
