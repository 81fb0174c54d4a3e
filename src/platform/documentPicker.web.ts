/** A picked file as the browser describes it; `uri` is a blob: URL, `type` the declared MIME type, possibly empty. */
export type PickedDocument = { uri: string; name: string; type: string; size: number };

/**
 * Opens the browser's file dialog for any number of files; null when the dialog was dismissed.
 * The blob: URLs live as long as the page; the outbox copies what it sends into its own storage.
 */
export function pickDocuments(): Promise<PickedDocument[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: FileList | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      if (!files || files.length === 0) {
        resolve(null);
        return;
      }
      resolve(
        Array.from(files, (file) => ({
          uri: URL.createObjectURL(file),
          name: file.name,
          type: file.type,
          size: file.size,
        })),
      );
    };
    // Browsers without the input's "cancel" event: the window gets the focus back when the dialog closes,
    // and "change" follows shortly after when files were chosen.
    const onFocus = () => setTimeout(() => finish(input.files), 1000);
    input.addEventListener('change', () => finish(input.files));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    window.addEventListener('focus', onFocus, { once: true });
    input.click();
  });
}
