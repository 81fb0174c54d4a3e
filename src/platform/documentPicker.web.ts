/** A picked file as the browser describes it; `uri` is a blob: URL, `type` the declared MIME type, possibly empty. */
export type PickedDocument = { uri: string; name: string; type: string; size: number };

export type DocumentOptions = { type?: 'image/*' | '*/*' };

/**
 * Opens the browser's file dialog; null when it was dismissed. `accept` and `capture` are the input's own
 * attributes. The blob: URLs live as long as the page; the outbox copies what it sends into its own storage.
 */
export function chooseFiles(options: {
  accept?: string;
  multiple: boolean;
  capture?: 'environment' | 'user';
}): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = options.multiple;
    if (options.accept) input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    let settled = false;
    const finish = (files: FileList | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(!files || files.length === 0 ? null : Array.from(files));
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

/** Opens the browser's file dialog for any number of files; null when the dialog was dismissed. */
export async function pickDocuments(options: DocumentOptions = {}): Promise<PickedDocument[] | null> {
  const files = await chooseFiles({
    accept: options.type === 'image/*' ? 'image/*' : undefined,
    multiple: true,
  });
  if (!files) return null;
  return files.map((file) => ({
    uri: URL.createObjectURL(file),
    name: file.name,
    type: file.type,
    size: file.size,
  }));
}
