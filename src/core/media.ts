import { mediaHeaders, mediaUrl, useSourceOf, type MediaSource } from './mediaShared';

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
async function mediaSource(path: string, options: { thumbnail?: boolean } = {}): Promise<MediaSource> {
  return { uri: mediaUrl(path, options), headers: await mediaHeaders() };
}

/** On the phone the view fetches the file itself with the headers given here; nothing is held to let go. */
export function useMediaSource(
  path: string | null,
  options: { thumbnail?: boolean; attempt?: number } = {},
): { source: MediaSource | null; failed: boolean } {
  return useSourceOf(
    path,
    options,
    (p, thumbnail) => mediaSource(p, { thumbnail }),
    () => {},
  );
}
