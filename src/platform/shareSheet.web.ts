// Browsers without the Web Share API (desktop Chromium, for one) get the text on the clipboard
// instead, which is what a person sharing a link wants from a share button there.
export async function shareText(message: string): Promise<void> {
  if (typeof navigator === 'undefined') throw new Error('Поделиться не получилось.');
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text: message });
      return;
    } catch (error) {
      // Closing the sheet is the person's choice, not a failure.
      if (error instanceof Error && error.name === 'AbortError') return;
      throw error;
    }
  }
  if (!navigator.clipboard) throw new Error('Поделиться не получилось.');
  await navigator.clipboard.writeText(message);
}
