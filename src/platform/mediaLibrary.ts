import * as MediaLibrary from 'expo-media-library/legacy';

/** Whether the photos may be read, and whether the system would show its question again. */
export type LibraryPermission = { granted: boolean; canAskAgain: boolean };

/** One photo of the library as the grid shows it; `uri` is displayable, not necessarily a file path. */
export type LibraryPhoto = { id: string; fileName: string; uri: string };

export type PhotoPage = { photos: LibraryPhoto[]; endCursor: string | null; hasNextPage: boolean };

/** What is needed to read a photo's bytes: a local file when the library has one. */
export type PhotoDetails = { id: string; fileName: string; uri: string; localUri: string | null };

export const PAGE_SIZE = 60;

/** Asks for reading photos only (not video, not audio, never write access). */
export async function requestPhotoAccess(): Promise<LibraryPermission> {
  const answer = await MediaLibrary.requestPermissionsAsync(false, ['photo']);
  return { granted: answer.granted, canAskAgain: answer.canAskAgain };
}

/** The next page of photos, newest first, after the cursor of the previous page (none: from the start). */
export async function photoPage(after?: string | null): Promise<PhotoPage> {
  const page = await MediaLibrary.getAssetsAsync({
    first: PAGE_SIZE,
    after: after ?? undefined,
    mediaType: MediaLibrary.MediaType.photo,
    sortBy: [[MediaLibrary.SortBy.creationTime, false]],
  });
  return {
    photos: page.assets.map((asset) => ({ id: asset.id, fileName: asset.filename, uri: asset.uri })),
    endCursor: page.endCursor ?? null,
    hasNextPage: page.hasNextPage,
  };
}

export async function photoDetails(id: string): Promise<PhotoDetails> {
  const info = await MediaLibrary.getAssetInfoAsync(id);
  return { id: info.id, fileName: info.filename, uri: info.uri, localUri: info.localUri ?? null };
}
