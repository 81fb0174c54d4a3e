/**
 * Puts the text on the browser's clipboard. The browser allows it only on a page in front and within a
 * person's gesture; anything else is a refusal with a readable message.
 */
export async function copyText(text: string): Promise<void> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (!clipboard) throw new Error('Не удалось скопировать текст.');
  try {
    await clipboard.writeText(text);
  } catch {
    throw new Error('Не удалось скопировать текст.');
  }
}
