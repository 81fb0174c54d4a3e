// The browser's download in memory.
export const saved: { blob: Blob; fileName: string }[] = [];

export function saveBlob(blob: Blob, fileName: string): void {
  saved.push({ blob, fileName });
}
