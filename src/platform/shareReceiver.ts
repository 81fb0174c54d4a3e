// Items other applications share into this one, over expo-share-intent's native module. On Android the
// module hands over each file's content address (which the system lets this application read) and,
// for some providers, a copy it made directly in the application's cache folder.
import { ShareIntentModule } from 'expo-share-intent';

import { cacheDir } from './fileSystem';
import { fileKind, textKind, type SharedItem } from './shareReceiverShared';

export type { SharedItem, SharedItemKind } from './shareReceiverShared';

type NativeFile = {
  contentUri?: string | null;
  filePath?: string | null;
  fileName?: string | null;
  fileSize?: string | number | null;
  mimeType?: string | null;
};
type NativePayload = { text?: string | null; files?: unknown[] | null };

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

function fileItem(raw: unknown): SharedItem | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const file = raw as NativeFile;
  // The content address first: it is what the system granted. A bare path becomes a file address.
  const value = file.contentUri?.startsWith('content:')
    ? file.contentUri
    : (file.contentUri ?? (file.filePath ? `file://${file.filePath}` : null));
  if (!value) return null;
  const mimeType = file.mimeType ?? undefined;
  const size = file.fileSize === null || file.fileSize === undefined ? NaN : Number(file.fileSize);
  return {
    kind: fileKind(mimeType),
    value,
    mimeType,
    name: file.fileName ?? undefined,
    size: Number.isSafeInteger(size) ? size : undefined,
  };
}

function itemsOf(payload: NativePayload | null): SharedItem[] {
  if (!payload) return [];
  if (payload.text) return [{ kind: textKind(payload.text), value: payload.text }];
  return (payload.files ?? []).map(fileItem).filter((item): item is SharedItem => item !== null);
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
