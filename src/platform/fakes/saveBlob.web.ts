// Downloads offered to the browser, kept in memory for tests to read.
export const offered: { blob: Blob; fileName: string }[] = [];

export function offerDownload(blob: Blob, fileName: string): void {
  offered.push({ blob, fileName });
}
