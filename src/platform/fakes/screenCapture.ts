/**
 * Simulates screenshot blocking in memory, with one block per key: capture stays blocked until the
 * last key is allowed again. Queued failures reject later prevent or allow calls in order, before
 * the set of keys changes.
 */
let blocked = new Set<string>();
let failures: Error[] = [];

async function begin(): Promise<void> {
  await Promise.resolve();
  const failure = failures.shift();
  if (failure) throw failure;
}

export async function preventCapture(key: string): Promise<void> {
  await begin();
  blocked.add(key);
}

export async function allowCapture(key: string): Promise<void> {
  await begin();
  blocked.delete(key);
}

/** Whether a screenshot would be refused now. */
export function captureBlocked(): boolean {
  return blocked.size > 0;
}

export function failNext(error: Error = new Error('Защита экрана недоступна.')): void {
  failures.push(error);
}

export function reset(): void {
  blocked = new Set();
  failures = [];
}
