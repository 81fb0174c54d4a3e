/*
 * Narrows expo-updates to plain booleans and two calls, so callers need none of the library's
 * types.
 */
import * as Updates from 'expo-updates';

export function updatesEnabled(): boolean {
  return Updates.isEnabled;
}

// Read at the moment of the call, from the service's own state machine.
export function updateState(): { pending: boolean; checking: boolean; downloading: boolean } {
  // A missing context or flag reads as false, so the three results are real booleans.
  const context = Updates.latestContext;
  return {
    pending: Boolean(context?.isUpdatePending),
    checking: Boolean(context?.isChecking),
    downloading: Boolean(context?.isDownloading),
  };
}

export async function checkForUpdate(): Promise<{ available: boolean; rollback: boolean }> {
  const result = await Updates.checkForUpdateAsync();
  return { available: result.isAvailable, rollback: Boolean(result.isRollBackToEmbedded) };
}

export async function fetchUpdate(): Promise<void> {
  // The fetch result is dropped; a failure still rejects to the caller.
  await Updates.fetchUpdateAsync();
}
