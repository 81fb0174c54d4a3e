// Over-the-air interface updates exist only in the native build; the web build is always current.
export function updatesEnabled(): boolean {
  return false;
}

export function updateState(): { pending: boolean; checking: boolean; downloading: boolean } {
  return { pending: false, checking: false, downloading: false };
}

export async function checkForUpdate(): Promise<{ available: boolean; rollback: boolean }> {
  return { available: false, rollback: false };
}

export async function fetchUpdate(): Promise<void> {}
