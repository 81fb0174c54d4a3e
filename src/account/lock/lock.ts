// The app lock's state: whether the signed-in interface is hidden now. The lock component mounts one lock
// per signed-in user (`mountLock` in an effect keyed by the user) and draws from `useLockState`; everything
// else reads `useAppUnlocked`. Content keeps running behind the lock, so whatever must not happen unseen
// (read marks, the visible conversation) asks whether the application is unlocked.
import { useSyncExternalStore } from 'react';

import { onAppStateChange } from '@/platform/appState';
import { authenticate, enrol, forget } from '@/platform/biometrics';
import { allowCapture, preventCapture } from '@/platform/screenCapture';
import { deleteItem, getItem, setItem } from '@/platform/secureStore';
import { setConcealed } from '@/ui';

export const LOCK_FLAG = 'biometric-lock';
const CAPTURE_KEY = 'lock';

export type LockState = {
  /** A lock is running (between `mountLock` and its end). */
  mounted: boolean;
  /** The flag has been read once; until then nothing of the content is shown. */
  ready: boolean;
  /** The content is hidden now. */
  locked: boolean;
  /** The flag as last read: the lock engages when the application is left. */
  lockOn: boolean;
};

// Outside any lock (signed out, or before the lock mounts) the application counts as unlocked.
const OUTSIDE: LockState = { mounted: false, ready: true, locked: false, lockOn: false };

let state: LockState = OUTSIDE;
let generation = 0;
let prompting = false;
let capture: Promise<void> = Promise.resolve();
const listeners = new Set<() => void>();

function set(patch: Partial<LockState>): void {
  const next = { ...state, ...patch };
  if (
    next.mounted === state.mounted &&
    next.ready === state.ready &&
    next.locked === state.locked &&
    next.lockOn === state.lockOn
  )
    return;
  const lockedChanged = next.locked !== state.locked;
  state = next;
  // Before anyone is told, so that no sheet or alert is drawn above a lock that has just closed.
  setConcealed(next.locked);
  if (lockedChanged) protect(next.locked);
  for (const listener of [...listeners]) listener();
}

// The calls are chained so that the system ends up in the state of the last change, whatever their timing.
function protect(on: boolean): void {
  capture = capture
    .then(() => (on ? preventCapture(CAPTURE_KEY) : allowCapture(CAPTURE_KEY)))
    .catch(() => undefined);
}

/** Whether the stored flag holds "1"; null when it cannot be read. */
async function readFlag(): Promise<boolean | null> {
  try {
    return (await getItem(LOCK_FLAG)) === '1';
  } catch {
    return null;
  }
}

/**
 * Starts the lock of one signed-in user and gives the function that ends it. A lock whose flag cannot be
 * read starts locked; leaving the application locks it when the lock is on; returning reads the flag again
 * and unlocks at once only when the lock has been turned off meanwhile. Nothing ever prompts by itself.
 */
export function mountLock(): () => void {
  const mine = ++generation;
  set({ mounted: true, ready: false, locked: false, lockOn: false });
  let reads = 0;
  let unsubscribe: (() => void) | null = null;

  void readFlag().then((on) => {
    if (mine !== generation) return;
    if (on === null) set({ ready: true, locked: true, lockOn: true });
    else set({ ready: true, locked: on, lockOn: on });
    unsubscribe = onAppStateChange((next) => {
      const read = ++reads;
      if (next !== 'active') {
        if (state.lockOn) set({ locked: true });
        return;
      }
      void readFlag().then((flag) => {
        // A later change of state (leaving again) outranks this read; a failed read changes nothing.
        if (mine !== generation || read !== reads || flag === null) return;
        if (flag) set({ lockOn: true });
        else set({ lockOn: false, locked: false });
      });
    });
  });

  return () => {
    if (mine !== generation) return;
    generation += 1;
    prompting = false;
    unsubscribe?.();
    set(OUTSIDE);
    protect(false);
  };
}

/**
 * The "Разблокировать" button: asks the biometric service and unlocks on success. A cancelled or failed
 * prompt leaves the application locked; an error of the service is thrown for the button's alert.
 */
export async function unlock(): Promise<void> {
  const mine = generation;
  if (!state.locked || prompting) return;
  prompting = true;
  try {
    const ok = await authenticate('Открыть Velmora');
    if (ok && mine === generation) set({ locked: false });
  } finally {
    if (mine === generation) prompting = false;
  }
}

/** Whether the stored flag holds "1"; a flag that cannot be read counts as off. */
export async function lockFlagOn(): Promise<boolean> {
  return (await readFlag()) === true;
}

/** Turns the lock on after a successful prompt; false when the person cancelled or was not recognised. */
export async function enableLock(): Promise<boolean> {
  const ok = await enrol('Подтвердите включение блокировки');
  if (!ok) return false;
  await setItem(LOCK_FLAG, '1');
  // Just chosen, so it holds from now on rather than from the next return to the application.
  if (state.mounted) set({ lockOn: true });
  return true;
}

/**
 * Turns the lock off after a successful prompt. The running lock still counts as on until the application
 * next becomes active, as it only learns of the flag then.
 */
export async function disableLock(): Promise<boolean> {
  const ok = await authenticate('Подтвердите отключение блокировки');
  if (!ok) return false;
  await deleteItem(LOCK_FLAG);
  await forget().catch(() => undefined);
  return true;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function lockState(): LockState {
  return state;
}

export function useLockState(): LockState {
  return useSyncExternalStore(subscribe, lockState, lockState);
}

/** True while the interface is not hidden by the lock; true outside any lock. */
export function isAppUnlocked(): boolean {
  return !state.locked;
}

export function useAppUnlocked(): boolean {
  return useSyncExternalStore(subscribe, isAppUnlocked, isAppUnlocked);
}
