// A web page is no share target: nothing is ever shared into it.
import type { SharedItem } from './shareReceiverShared';

export type { SharedItem, SharedItemKind } from './shareReceiverShared';

export async function readItems(): Promise<SharedItem[]> {
  return [];
}

export async function clear(): Promise<void> {}

export function onItems(_listener: () => void): () => void {
  return () => undefined;
}

export function shareCacheDir(): string | null {
  return null;
}
