let canOpen = true;
let failure: Error | null = null;
export const opened: string[] = [];

export async function openUrl(url: string): Promise<boolean> {
  if (failure) {
    const error = failure;
    failure = null;
    throw error;
  }
  if (!canOpen) return false;
  opened.push(url);
  return true;
}

/** Test control: whether the system has something that opens addresses. */
export function setCanOpen(value: boolean): void {
  canOpen = value;
}

export function failNext(_op: 'open', error: Error): void {
  failure = error;
}

/** How many times the application's settings page was opened. */
export let settingsOpened = 0;

export async function openAppSettings(): Promise<void> {
  await Promise.resolve();
  settingsOpened += 1;
}

export function reset(): void {
  settingsOpened = 0;
  canOpen = true;
  failure = null;
  opened.length = 0;
}
