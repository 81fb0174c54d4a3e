// Items other applications share into this one, over expo-share-intent's native module. On Android the
// module hands over each file's content address (which the system lets this application read) and,
// for some providers, a copy it made directly in the application's cache folder.
import { ShareIntentModule } from 'expo-share-intent';

import { cacheDir } from './fileSystem';
import { itemsOf, type NativePayload } from './shareIntentPayload';
import type { SharedItem } from './shareReceiverShared';

export type { SharedItem, SharedItemKind } from './shareReceiverShared';

let held: NativePayload | null = null;
const listeners = new Set<() => void>();

// The module reports a share as an event: when the application starts with one, once asked for it; when a
// share arrives while it runs, on its own. Either way the last one is kept here until it is cleared.
ShareIntentModule?.addListener('onChange', (event: { value: unknown }) => {
  const value = typeof event.value === 'string' ? safeParse(event.value) : event.value;
  held = value && typeof value === 'object' ? (value as NativePayload) : null;
  for (const listener of [...listeners]) listener();
});

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The items shared and not yet cleared, in the order they were given. */
export async function readItems(): Promise<SharedItem[]> {
  if (!ShareIntentModule) return [];
  await ShareIntentModule.getShareIntent('');
  return itemsOf(held);
}

/** Forgets the items, here and in the module, so that they are not offered again. */
export async function clear(): Promise<void> {
  held = null;
  ShareIntentModule?.clearShareIntent('');
}

/** Told when items arrive while the application runs. */
export function onItems(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The folder where the module puts its own copies of shared files: files directly inside it only. */
export function shareCacheDir(): string | null {
  try {
    return cacheDir();
  } catch {
    return null;
  }
}
