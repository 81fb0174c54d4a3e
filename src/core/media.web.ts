import { useEffect, useState } from 'react';

import { fetchMedia, type MediaSource } from './mediaShared';

export {
  fetchMedia,
  isAttachmentPath,
  MEDIA_FAILED,
  MediaError,
  mediaHeaders,
  mediaUrl,
  statusMessage,
} from './mediaShared';
export type { MediaSource };

/**
 * Browsers send no headers for <img>, <audio> or <video>: the bytes are fetched here and shown from
 * memory, until `releaseMediaSource`.
 */
export async function mediaSource(path: string, options: { thumbnail?: boolean } = {}): Promise<MediaSource> {
  const blob = await (await fetchMedia(path, options)).blob();
  return { uri: URL.createObjectURL(blob) };
}

export function releaseMediaSource(source: MediaSource): void {
  if (source.uri.startsWith('blob:')) URL.revokeObjectURL(source.uri);
}

/** As on the phone; the object URL lives exactly as long as a view shows that address. */
export function useMediaSource(
  path: string | null,
  options: { thumbnail?: boolean; attempt?: number } = {},
): { source: MediaSource | null; failed: boolean } {
  const { thumbnail = false, attempt = 0 } = options;
  const [state, setState] = useState<{ key: string; source: MediaSource | null; failed: boolean } | null>(
    null,
  );
  const key = `${path}|${thumbnail}|${attempt}`;
  useEffect(() => {
    if (path === null) return;
    let live = true;
    let made: string | null = null;
    const controller = new AbortController();
    fetchMedia(path, { thumbnail, signal: controller.signal })
      .then((response) => response.blob())
      .then(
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
  }, [path, thumbnail, key]);
  if (path === null || !state || state.key !== key) return { source: null, failed: false };
  return { source: state.source, failed: state.failed };
}
