// A browser has no photo library an application may browse, and no settings page that could grant one:
// the library is an empty one, so the sheet points to its "Фото" button instead of to settings.
export type LibraryPermission = { granted: boolean; canAskAgain: boolean };
export type LibraryPhoto = { id: string; fileName: string; uri: string };
export type PhotoPage = { photos: LibraryPhoto[]; endCursor: string | null; hasNextPage: boolean };
export type PhotoDetails = { id: string; fileName: string; uri: string; localUri: string | null };

export const PAGE_SIZE = 60;

export async function requestPhotoAccess(): Promise<LibraryPermission> {
  return { granted: true, canAskAgain: true };
}

export async function photoPage(_after?: string | null): Promise<PhotoPage> {
  return { photos: [], endCursor: null, hasNextPage: false };
}

export async function photoDetails(_id: string): Promise<PhotoDetails> {
  throw new Error('Фотографии устройства недоступны в браузере.');
}
