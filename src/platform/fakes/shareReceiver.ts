// The share-receiving service in memory: tests put items in, as another application sharing would, and
// see how often they were cleared. Reading can be made to fail once.
import type { SharedItem } from '../shareReceiverShared';

export type { SharedItem, SharedItemKind } from '../shareReceiverShared';

/** Where the fake service keeps its copies of shared files. */
export const SHARE_CACHE = 'file:///cache';

let items: SharedItem[] = [];
let failure: Error | null = null;
const listeners = new Set<() => void>();
export let clears = 0;
export let reads = 0;

export async function readItems(): Promise<SharedItem[]> {
  await Promise.resolve();
  reads += 1;
  if (failure) {
    const error = failure;
    failure = null;
    throw error;
  }
  return items.map((item) => ({ ...item }));
}

export async function clear(): Promise<void> {
  await Promise.resolve();
  clears += 1;
  items = [];
}

export function onItems(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function shareCacheDir(): string | null {
  return SHARE_CACHE;
}

/** Another application shares these items while this one runs. */
export function setItems(next: SharedItem[]): void {
  items = next.map((item) => ({ ...item }));
  for (const listener of [...listeners]) listener();
}

/** Like `setItems`, but without telling anyone: items that were waiting when the application started. */
export function holdItems(next: SharedItem[]): void {
  items = next.map((item) => ({ ...item }));
}

export function failNext(_op: 'read', error: Error): void {
  failure = error;
}

export function reset(): void {
  items = [];
  failure = null;
  clears = 0;
  reads = 0;
  listeners.clear();
}
