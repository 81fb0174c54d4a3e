import { useEffect, useState } from 'react';

import { accessToken, API } from '@/core/session';

// Shared by the phone and the browser, and imported by relative path, so that the bundler never resolves
// it to a platform variant. Every protected file (photos, recordings, downloads, avatars) is opened through here: the bearer
// token is asked for at the moment of the request, so a file opened an hour into a session gets a
// refreshed token instead of the one the session held when the screen was drawn.

const ATTACHMENTS = '/api/conversations/';
export const MEDIA_FAILED = 'Не удалось загрузить файл. Проверьте подключение и попробуйте ещё раз.';

/** A file that can be opened by a player or an image view: where it is and what to send with it. */
export type MediaSource = { uri: string; headers?: Record<string, string> };

/** A failed request for a protected file; `status` is 0 when no answer came at all. */
export class MediaError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Whether a path names a chat attachment (anything else is refused before a request is made). */
export function isAttachmentPath(path: string): boolean {
  return path.startsWith(ATTACHMENTS) && !path.includes('..') && !/[?#]/.test(path);
}

export function mediaUrl(path: string, options: { thumbnail?: boolean } = {}): string {
  if (!path.startsWith('/api/')) throw new MediaError(0, 'Недопустимый адрес файла.');
  if (!options.thumbnail) return API + path;
  return API + path + (path.includes('?') ? '&' : '?') + 'thumbnail=true';
}

/** The headers of one request for a protected file, with a token valid for at least 30 more seconds. */
export async function mediaHeaders(): Promise<Record<string, string>> {
  return { Authorization: `Bearer ${await accessToken()}`, 'X-CSRF-Protection': '1' };
}

/** The user's words for a refusal of a protected file. */
export function statusMessage(status: number): string {
  if (status === 401) return 'Сессия истекла. Войдите снова.';
  if (status === 403 || status === 404) return 'Файл недоступен: возможно, сообщение удалено.';
  if (status === 413 || status === 429) return 'Слишком много запросов. Попробуйте позже.';
  return MEDIA_FAILED;
}

/**
 * Fetches a protected file. Only a 2xx answer is the file: anything else fails, so an error page is
 * never saved, shown or forwarded as if it were the file.
 */
export async function fetchMedia(
  path: string,
  options: { thumbnail?: boolean; signal?: AbortSignal } = {},
): Promise<Response> {
  const url = mediaUrl(path, options);
  const headers = await mediaHeaders();
  let response: Response;
  try {
    response = await fetch(url, { headers, cache: 'no-store', credentials: 'omit', signal: options.signal });
  } catch (error) {
    if (options.signal?.aborted) throw error;
    // The platform's own words for a lost connection are not for the user.
    throw new MediaError(0, MEDIA_FAILED);
  }
  if (response.status < 200 || response.status > 299) {
    void response.body?.cancel().catch(() => undefined);
    throw new MediaError(response.status, statusMessage(response.status));
  }
  return response;
}

/**
 * The source of a protected file for a view, made when `path` is set and again when `attempt` changes;
 * null while it is being made or when it could not be (`failed`). Each variant says how a source is
 * opened and let go; a source made for another address or attempt is never shown, and one that comes
 * after its view moved on is let go at once.
 */
export function useSourceOf(
  path: string | null,
  options: { thumbnail?: boolean; attempt?: number },
  open: (path: string, thumbnail: boolean, signal: AbortSignal) => Promise<MediaSource>,
  release: (source: MediaSource) => void,
): { source: MediaSource | null; failed: boolean } {
  const { thumbnail = false, attempt = 0 } = options;
  const [state, setState] = useState<{ key: string; source: MediaSource | null; failed: boolean } | null>(
    null,
  );
  const key = `${path}|${thumbnail}|${attempt}`;
  useEffect(() => {
    if (path === null) return;
    let live = true;
    let made: MediaSource | null = null;
    const controller = new AbortController();
    open(path, thumbnail, controller.signal).then(
      (source) => {
        if (!live) return release(source);
        made = source;
        setState({ key, source, failed: false });
      },
      () => live && setState({ key, source: null, failed: true }),
    );
    return () => {
      live = false;
      controller.abort();
      if (made) release(made);
    };
    // `open` and `release` are fixed per variant.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [path, thumbnail, key]);
  if (path === null || !state || state.key !== key) return { source: null, failed: false };
  return { source: state.source, failed: state.failed };
}
