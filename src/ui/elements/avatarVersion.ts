import { useSyncExternalStore } from 'react';

// A replaced avatar keeps its address, and a view that already shows the address does not ask for it
// again: every avatar view takes this number into its key, so that a new upload remounts them all.
let version = 0;
const listeners = new Set<() => void>();

export function avatarReplaced(): void {
  version += 1;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const useAvatarVersion = () => useSyncExternalStore(subscribe, () => version);
