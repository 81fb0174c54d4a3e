import { fetchMedia, useSourceOf, type MediaSource } from './mediaShared';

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
async function mediaSource(
  path: string,
  options: { thumbnail?: boolean; signal?: AbortSignal } = {},
): Promise<MediaSource> {
  const blob = await (await fetchMedia(path, options)).blob();
  return { uri: URL.createObjectURL(blob) };
}

function releaseMediaSource(source: MediaSource): void {
  if (source.uri.startsWith('blob:')) URL.revokeObjectURL(source.uri);
}

/** As on the phone; the object URL lives exactly as long as a view shows that address. */
export function useMediaSource(
  path: string | null,
  options: { thumbnail?: boolean; attempt?: number } = {},
): { source: MediaSource | null; failed: boolean } {
  return useSourceOf(
    path,
    options,
    (p, thumbnail, signal) => mediaSource(p, { thumbnail, signal }),
    releaseMediaSource,
  );
}
