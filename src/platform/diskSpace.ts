import { getFreeDiskStorageAsync } from 'expo-file-system/legacy';

/** Free bytes on the data partition that holds the application's folders. */
export function freeBytes(): Promise<number> {
  return getFreeDiskStorageAsync();
}
