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
export async function mediaSource(path: string, options: { thumbnail?: boolean } = {}): Promise<MediaSource> {
  return { uri: mediaUrl(path, options), headers: await mediaHeaders() };
}

/** Lets go of a source made by `mediaSource` (in the browser it holds the bytes in memory until then). */
export function releaseMediaSource(_source: MediaSource): void {}

/** On the phone the view fetches the file itself with the headers given here. */
export function useMediaSource(
  path: string | null,
  options: { thumbnail?: boolean; attempt?: number } = {},
): { source: MediaSource | null; failed: boolean } {
  return useSourceOf(path, options, (p, thumbnail) => mediaSource(p, { thumbnail }), releaseMediaSource);
}
