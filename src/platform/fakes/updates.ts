/**
 * Plays the update service from values a test sets. A check or fetch first logs itself in `calls`,
 * so failed attempts are counted too, then throws the oldest failure queued for its own kind.
 * Neither one touches the state flags: these change only through `setUpdateState`, which merges,
 * and `reset`.
 */
type Op = 'check' | 'fetch';

let enabled = true;
let state = { pending: false, checking: false, downloading: false };
let result = { available: false, rollback: false };
let failures: { op: Op; error: Error }[] = [];
export const calls: Op[] = [];

/**
 * Takes the failure out of the queue, so it strikes once; failures queued for the other operation
 * keep their place.
 */
function takeFailure(op: Op): Error | null {
  const i = failures.findIndex((f) => f.op === op);
  if (i < 0) return null;
  return failures.splice(i, 1)[0].error;
}

export function updatesEnabled(): boolean {
  return enabled;
}

export function updateState(): { pending: boolean; checking: boolean; downloading: boolean } {
  return { ...state };
}

export async function checkForUpdate(): Promise<{ available: boolean; rollback: boolean }> {
  calls.push('check');
  const error = takeFailure('check');
  if (error) throw error;
  return { ...result };
}

export async function fetchUpdate(): Promise<void> {
  calls.push('fetch');
  const error = takeFailure('fetch');
  if (error) throw error;
}

export function setEnabled(value: boolean): void {
  enabled = value;
}

export function setUpdateState(next: Partial<typeof state>): void {
  state = { ...state, ...next };
}

export function setCheckResult(next: { available: boolean; rollback: boolean }): void {
  result = next;
}

export function failNext(op: Op, error: Error): void {
  failures.push({ op, error });
}

export function reset(): void {
  enabled = true;
  state = { pending: false, checking: false, downloading: false };
  result = { available: false, rollback: false };
  failures = [];
  // Emptied in place, because importers hold this same array.
  calls.length = 0;
}
