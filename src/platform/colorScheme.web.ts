/*
 * Follows the browser's light or dark preference through two media queries: `subscribe` reports a
 * change in either, and `read` then gives React the current answer.
 */
import { useSyncExternalStore } from 'react';

type Scheme = 'light' | 'dark' | null;

function lists(): { dark: MediaQueryList; light: MediaQueryList } | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  return {
    dark: window.matchMedia('(prefers-color-scheme: dark)'),
    light: window.matchMedia('(prefers-color-scheme: light)'),
  };
}

function read(): Scheme {
  const l = lists();
  if (!l) return null;
  if (l.dark.matches) return 'dark';
  if (l.light.matches) return 'light';
  return null;
}

function subscribe(cb: () => void): () => void {
  // The cleanup must use these same list objects, because `matchMedia` returns new ones on each
  // call.
  const l = lists();
  if (!l) return () => {};
  l.dark.addEventListener('change', cb);
  l.light.addEventListener('change', cb);
  return () => {
    l.dark.removeEventListener('change', cb);
    l.light.removeEventListener('change', cb);
  };
}

export function useSystemColorScheme(): Scheme {
  // The third argument answers null for server rendering, where no preference can be read.
  return useSyncExternalStore(subscribe, read, () => null);
}
