// Forwarding messages into a conversation: one new message whose text names every author and file, with
// copies of the files, sent through the outbox like anything the user writes.
import { mediaHeaders, mediaUrl, statusMessage } from '@/core/media';
import { parseLiveId } from '@/core/liveMarker';
import { attachmentPath, validateFiles, type UploadFile } from '@/core/attachments';
import { enqueue } from '@/messaging/outbox';
import { startDownload } from '@/platform/download';
import * as fs from '@/platform/fileSystem';

import { MESSAGE_LIMIT } from '../reply';
import type { Message } from '../types';

export const NOT_FORWARDABLE = 'Геопозицию и публикации пока нельзя переслать вместе с сообщениями.';
export const TOO_LONG = 'Выбранные сообщения превышают 4000 символов. Выберите меньше сообщений.';

/** Who wrote what: the user's own name, and the other person's (absent while the chat is not loaded). */
export type Authors = { userId: string | undefined; ownName: string; peerName: string | undefined };

function authorOf(message: Message, authors: Authors): string {
  if (message.senderId === authors.userId) return authors.ownName;
  return authors.peerName ? authors.peerName : 'Собеседник';
}

/** The text of the forwarded message; `messages` oldest first. Files are numbered across all messages. */
export function forwardText(messages: readonly Message[], authors: Authors): string {
  let number = 0;
  const blocks = messages.map((message) => {
    let block = `${authorOf(message, authors)}:\n${message.content}`;
    const files = message.attachments ?? [];
    if (files.length > 0) {
      block += `\nВложения: ${files.map((file) => `${++number}. ${file.fileName}`).join(', ')}`;
    }
    return block;
  });
  return `Переслано сообщений: ${messages.length}\n\n${blocks.join('\n\n')}`;
}

/** What a forward sends, checked before anything is fetched: the text, and the files still on the server. */
export function prepareForward(
  conversationId: string,
  messages: readonly Message[],
  authors: Authors,
): { text: string; files: UploadFile[] } {
  if (messages.some((m) => parseLiveId(m.content) || m.sharedMomentId)) throw new Error(NOT_FORWARDABLE);
  const text = forwardText(messages, authors);
  const files = messages.flatMap((message) =>
    (message.attachments ?? []).map((file) => ({
      uri: attachmentPath(conversationId, message.id, file.id),
      name: file.fileName,
      type: file.contentType,
      size: file.size,
    })),
  );
  if (text.length > MESSAGE_LIMIT) throw new Error(TOO_LONG);
  validateFiles(files);
  return { text, files };
}

/** Fetches one file of the server into `target`; only a 2xx answer is the file. */
async function download(path: string, target: string, headers: Record<string, string>): Promise<void> {
  const answer = await startDownload(mediaUrl(path), target, () => {}, headers).result;
  if (!answer) throw new Error('Скачивание остановлено.');
  // What a refusal carries is an error page: it must never go out as the forwarded file.
  if (answer.status < 200 || answer.status > 299) throw new Error(statusMessage(answer.status));
}

/**
 * Forwards `messages` (oldest first) from the conversation `from` into `to`. The files are fetched into a
 * folder of their own, which is gone again once the outbox has taken its copies, whatever happened.
 */
export async function forwardMessages(
  from: string,
  to: string,
  messages: readonly Message[],
  authors: Authors,
): Promise<void> {
  const { text, files } = prepareForward(from, messages, authors);
  let dir: string | null = null;
  try {
    dir = `${fs.cacheDir()}/forward-${Date.now()}`;
    await fs.makeDir(dir, { recursive: true });
    // The bearer token and the API's forgery guard, as for every protected file.
    const headers = await mediaHeaders();
    const fetched: UploadFile[] = [];
    for (const [index, file] of files.entries()) {
      const target = `${dir}/${index}`;
      await download(file.uri, target, headers);
      fetched.push({ ...file, uri: target });
    }
    await enqueue(to, text, fetched);
  } finally {
    if (dir) await fs.remove(dir).catch(() => undefined);
  }
}
