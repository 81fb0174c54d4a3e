// The rules every path that sends or shows a file shares: the two file records, the MIME type the
// application sends, recognising recordings, the per-message limits, and the multipart forms.
import { appendFilePart } from '@/platform/fileSystem';

/** A local file on its way to the server. */
export type UploadFile = {
  /** A file path URI, a content URI of the system, or (in the browser) a stored path or a blob: URL. */
  uri: string;
  name: string;
  /** MIME type as given by `resolveAttachmentType`, or a fixed type set by the producer. */
  type: string;
  /** Bytes; a whole number from 1 to 2^53 − 1. */
  size: number;
  /** The media-library photo it came from (gallery grid only). */
  sourceId?: string;
};

/** One file of a chat message, as the server returns it inside the message. */
export type Attachment = {
  id: string;
  fileName: string;
  contentType: string;
  size: number;
  width?: number;
  height?: number;
};

export type RecordingKind = 'voice' | 'circle';

export const MAX_FILES = 10;
export const MAX_TOTAL_BYTES = 20 * 1024 * 1024;

export const SIZE_UNREADABLE = 'Не удалось прочитать размер файла. Выберите его снова.';
export const TOO_MANY_FILES = 'Не более 10 вложений общим размером 20 МБ.';

const GENERIC = new Set(['application/octet-stream', 'binary/octet-stream']);

const ALIASES = new Map([
  ['image/jpg', 'image/jpeg'],
  ['image/pjpeg', 'image/jpeg'],
  ['image/x-png', 'image/png'],
]);

const BY_EXTENSION = new Map<string, string>(
  Object.entries({
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    webp: 'image/webp',
    heic: 'image/heic',
    heif: 'image/heif',
    gif: 'image/gif',
    avif: 'image/avif',
    bmp: 'image/bmp',
    pdf: 'application/pdf',
    txt: 'text/plain',
  }),
);

function normaliseType(declared: string | null | undefined): string {
  return (declared ?? '').split(';')[0].trim().toLowerCase();
}

/** The MIME type to send for a file: the declared one unless it is empty or generic, else by the name's extension. */
export function resolveAttachmentType(name: string, declared?: string | null): string {
  const type = normaliseType(declared);
  if (type !== '' && !GENERIC.has(type)) return ALIASES.get(type) ?? type;
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return BY_EXTENSION.get(extension) ?? type;
}

const VOICE_NAME = /^voice-\d+\.(m4a|webm)$/i;
const CIRCLE_NAME = /^circle-\d+\.(mp4|webm)$/i;

/** Whether an attachment is a recorded voice message or video circle; both its name and its type must fit. */
export function recordingKind(name: string, declared: string): RecordingKind | undefined {
  const type = normaliseType(declared);
  if (VOICE_NAME.test(name) && (type === 'audio/mp4' || type === 'audio/webm')) return 'voice';
  if (CIRCLE_NAME.test(name) && (type === 'video/mp4' || type === 'video/webm')) return 'circle';
  return undefined;
}

/** Checks the whole list of files that one message will carry; fails with the text to show. */
export function validateFiles(files: readonly UploadFile[]): void {
  for (const file of files) {
    const size: unknown = file.size;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1) throw new Error(SIZE_UNREADABLE);
  }
  const total = files.reduce((sum, file) => sum + file.size, 0);
  if (files.length > MAX_FILES || total > MAX_TOTAL_BYTES) throw new Error(TOO_MANY_FILES);
}

/**
 * Adds one file part. On a phone the transport reads the file while the request is sent; in the browser the
 * bytes are read from storage now. Either way the file at `uri` must exist until the request has finished.
 */
export async function appendUpload(
  form: FormData,
  field: string,
  file: Pick<UploadFile, 'uri' | 'name' | 'type'>,
): Promise<void> {
  await appendFilePart(form, field, { uri: file.uri, name: file.name, type: file.type });
}

/** The form of the chat attachments call: "content" first when a text is given (also an empty one), then "files". */
export async function formFiles(files: readonly UploadFile[], content?: string | null): Promise<FormData> {
  const form = new FormData();
  if (content !== undefined && content !== null) form.append('content', content);
  for (const file of files) await appendUpload(form, 'files', file);
  return form;
}

/** Where the file of a message's attachment is fetched from (with the bearer token). */
export function attachmentPath(conversationId: string, messageId: string, attachmentId: string): string {
  const part = encodeURIComponent;
  return `/api/conversations/${part(conversationId)}/messages/${part(messageId)}/attachments/${part(attachmentId)}`;
}
