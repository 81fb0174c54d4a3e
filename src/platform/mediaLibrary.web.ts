// A browser has no photo library an application may browse: the sheet says so and the pickers still work.
export type LibraryPermission = { granted: boolean; canAskAgain: boolean };
export type LibraryPhoto = { id: string; fileName: string; uri: string };
export type PhotoPage = { photos: LibraryPhoto[]; endCursor: string | null; hasNextPage: boolean };
export type PhotoDetails = { id: string; fileName: string; uri: string; localUri: string | null };

export const PAGE_SIZE = 60;

export async function requestPhotoAccess(): Promise<LibraryPermission> {
  return { granted: false, canAskAgain: false };
}

export async function photoPage(_after?: string | null): Promise<PhotoPage> {
  throw new Error('Фотографии устройства недоступны в браузере.');
}

export async function photoDetails(_id: string): Promise<PhotoDetails> {
  throw new Error('Фотографии устройства недоступны в браузере.');
}
