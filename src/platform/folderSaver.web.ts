// In the browser the "folder" is the browser's own download: the bytes, already fetched and checked,
// are handed to it under the safe name.
import { offerDownload } from './saveBlob.web';

export function saveBlob(blob: Blob, fileName: string): void {
  offerDownload(blob, fileName);
}
