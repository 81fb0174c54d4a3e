/** Hands bytes to the browser's own download under the given name. */
export function offerDownload(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The browser has taken its own reference once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
