// In the browser a <video> cannot send the bearer token, so the recording is fetched here with a fresh
// one and played from memory. This stands in for the shared protected-file module, whose browser build
// cannot be loaded by itself today (its import of the phone variant resolves back to the browser file).
import { useEffect, useState } from 'react';

import { accessToken, API } from '@/core/session';

const FAILED = 'Не удалось загрузить файл. Проверьте подключение и попробуйте ещё раз.';

async function fetchRecording(path: string, signal: AbortSignal): Promise<Blob> {
  if (!path.startsWith('/api/conversations/') || path.includes('..') || /[?#]/.test(path)) {
    throw new Error('Недопустимый адрес файла.');
  }
  const token = await accessToken();
  const response = await fetch(API + path, {
    headers: { Authorization: `Bearer ${token}`, 'X-CSRF-Protection': '1' },
    cache: 'no-store',
    credentials: 'omit',
    signal,
  });
  // Only a 2xx answer is the file; an error page is never played.
  if (response.status < 200 || response.status > 299) {
    void response.body?.cancel().catch(() => undefined);
    throw new Error(FAILED);
  }
  return response.blob();
}

/** The recording as an object URL, made again when `attempt` changes and revoked when let go. */
export function useRecordingSource(
  path: string | null,
  options: { attempt?: number } = {},
): { source: { uri: string } | null; failed: boolean } {
  const attempt = options.attempt ?? 0;
  const key = `${path}|${attempt}`;
  const [state, setState] = useState<{ key: string; source: { uri: string } | null; failed: boolean } | null>(
    null,
  );
  useEffect(() => {
    if (path === null) return;
    let live = true;
    let made: string | null = null;
    const controller = new AbortController();
    fetchRecording(path, controller.signal).then(
      (blob) => {
        if (!live) return;
        made = URL.createObjectURL(blob);
        setState({ key, source: { uri: made }, failed: false });
      },
      () => live && setState({ key, source: null, failed: true }),
    );
    return () => {
      live = false;
      controller.abort();
      if (made) URL.revokeObjectURL(made);
    };
  }, [path, key]);
  if (path === null || !state || state.key !== key) return { source: null, failed: false };
  return { source: state.source, failed: state.failed };
}
