import * as Clipboard from 'expo-clipboard';

/** Puts the text on the system clipboard; fails with a readable message when the system refuses. */
export async function copyText(text: string): Promise<void> {
  let done: boolean;
  try {
    done = await Clipboard.setStringAsync(text);
  } catch {
    done = false;
  }
  if (done === false) throw new Error('Не удалось скопировать текст.');
}
