/**
 * Answers the same two questions from a CSS media query; without matchMedia, reading rejects while
 * subscribing quietly does nothing.
 */
const query = '(prefers-reduced-motion: reduce)';

function media(): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  return window.matchMedia(query);
}

export async function isReduceMotionEnabled(): Promise<boolean> {
  const list = media();
  if (!list) throw new Error('Настройка движения недоступна.');
  return list.matches;
}

export function onReduceMotionChange(cb: (reduced: boolean) => void): () => void {
  const list = media();
  if (!list) return () => {};
  // Held in a constant because removeEventListener only removes the same function object that was
  // added.
  const listener = (e: MediaQueryListEvent) => cb(e.matches);
  list.addEventListener('change', listener);
  return () => list.removeEventListener('change', listener);
}
