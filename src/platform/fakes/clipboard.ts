// The clipboard in memory: it holds the last text put on it, and can refuse the next copy.
let text: string | null = null;
let failure: Error | null = null;

export async function copyText(value: string): Promise<void> {
  await Promise.resolve();
  if (failure) {
    const error = failure;
    failure = null;
    throw error;
  }
  text = value;
}

/** What a paste would give now; null when nothing was copied. */
export function clipboardText(): string | null {
  return text;
}

export function failNext(_op: 'copy', error: Error = new Error('Не удалось скопировать текст.')): void {
  failure = error;
}

export function reset(): void {
  text = null;
  failure = null;
}
