/**
 * Records shared texts in memory; a failure that was set rejects the next share once, and that
 * text isn't recorded.
 */
export const shared: string[] = [];
let failure: Error | null = null;

export async function shareText(message: string): Promise<void> {
  await Promise.resolve();
  if (failure) {
    const error = failure;
    failure = null;
    throw error;
  }
  shared.push(message);
}

export function failNext(_op: 'share', error: Error): void {
  failure = error;
}

export function reset(): void {
  shared.length = 0;
  failure = null;
}
