// What the share-receiving service hands over, the same on every platform.

/** The kinds of shared items; everything but text and links is a file. */
export type SharedItemKind = 'text' | 'link' | 'image' | 'video' | 'audio' | 'file';

export type SharedItem = {
  kind: SharedItemKind;
  /** The text, the link, or the file's address ("file:" or "content:"). */
  value: string;
  /** For files: the declared MIME type, when the sender gave one. */
  mimeType?: string;
  /** For files: the name and size the service read, when it could. */
  name?: string;
  size?: number;
};

/** A shared text that is nothing but one web address is a link. */
export function textKind(text: string): 'text' | 'link' {
  return /^https?:\/\/\S+$/i.test(text.trim()) ? 'link' : 'text';
}

/** A file's kind by its declared type. */
export function fileKind(mimeType: string | undefined): SharedItemKind {
  const type = (mimeType ?? '').toLowerCase();
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  return 'file';
}
