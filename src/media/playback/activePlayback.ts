// Which recording plays on a chat screen: at most one path. Cards read only whether they are the one,
// so switching redraws the two cards concerned and not the whole conversation.
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';

export type ActivePlayback = {
  active(): string | null;
  /** Makes a path the playing one, unless a recording is being made. */
  activate(path: string): void;
  clear(): void;
  /** While the recorder is active nothing plays and nothing may start. */
  setRecording(on: boolean): void;
  subscribe(cb: () => void): () => void;
};

export function createActivePlayback(): ActivePlayback {
  let active: string | null = null;
  let recording = false;
  const listeners = new Set<() => void>();
  const set = (next: string | null) => {
    if (next === active) return;
    active = next;
    for (const cb of [...listeners]) cb();
  };
  return {
    active: () => active,
    activate: (path) => {
      if (!recording) set(path);
    },
    clear: () => set(null),
    setRecording: (on) => {
      recording = on;
      if (on) set(null);
    },
    subscribe: (cb) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
}

// Outside a chat screen (nothing provides one) recordings still play, one at a time.
export const PlaybackContext = createContext<ActivePlayback>(createActivePlayback());

export function useIsActive(path: string): { active: boolean; activate: () => void } {
  const store = useContext(PlaybackContext);
  const read = useCallback(() => store.active() === path, [store, path]);
  const active = useSyncExternalStore(store.subscribe, read, read);
  const activate = useCallback(() => store.activate(path), [store, path]);
  return { active, activate };
}
