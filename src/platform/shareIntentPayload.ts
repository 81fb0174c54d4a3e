// What expo-share-intent's native module reports for a share, turned into shared items. Kept apart from
// the adapter so that the reading can be checked without the native module.
import { fileKind, textKind, type SharedItem } from './shareReceiverShared';

type NativeFile = {
  contentUri?: string | null;
  filePath?: string | null;
  fileName?: string | null;
  fileSize?: string | number | null;
  mimeType?: string | null;
};
export type NativePayload = { text?: string | null; files?: unknown[] | null };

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

/** The text first (a caption or a link), then every file: a share may carry both. */
export function itemsOf(payload: NativePayload | null): SharedItem[] {
  if (!payload) return [];
  const text: SharedItem[] = payload.text ? [{ kind: textKind(payload.text), value: payload.text }] : [];
  const files = (Array.isArray(payload.files) ? payload.files : [])
    .map(fileItem)
    .filter((item): item is SharedItem => item !== null);
  return [...text, ...files];
}
