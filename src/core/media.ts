import { useEffect, useState } from 'react';

import { mediaHeaders, mediaUrl, type MediaSource } from './mediaShared';

export {
  fetchMedia,
  isAttachmentPath,
  MEDIA_FAILED,
  MediaError,
  mediaHeaders,
  mediaUrl,
  statusMessage,
} from './mediaShared';
export type { MediaSource } from './mediaShared';

/** The file's address with fresh headers, for views that fetch by themselves (native image and player). */
export async function mediaSource(path: string, options: { thumbnail?: boolean } = {}): Promise<MediaSource> {
  return { uri: mediaUrl(path, options), headers: await mediaHeaders() };
}

/** Lets go of a source made by `mediaSource` (in the browser it holds the bytes in memory until then). */
export function releaseMediaSource(_source: MediaSource): void {}

/**
 * The source of a protected file for a view, made when `path` is set and again when `attempt` changes;
 * null while it is being made or when it could not be (`failed`). On the phone the view fetches the file
 * itself with the headers given here.
 */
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
    mediaSource(path, { thumbnail }).then(
      (source) => live && setState({ key, source, failed: false }),
      () => live && setState({ key, source: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [path, thumbnail, key]);
  // A state made for another address or attempt is never shown.
  if (path === null || !state || state.key !== key) return { source: null, failed: false };
  return { source: state.source, failed: state.failed };
}
