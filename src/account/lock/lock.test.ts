/*
 * Checks the lock's state machine by driving fakes of the application state, biometrics, screen
 * capture and secure storage, then reading `lockState` after each change. Table rows play
 * sequences of steps through `run`, while the separate tests hold a read or a prompt open to fix
 * the order of events. The lock keeps its state in module variables, so it outlives a test: the
 * fakes are reset before each one and the mounted lock is ended after it.
 */
import { act, renderHook } from '@testing-library/react-native';

import * as appState from '@/platform/fakes/appState';
import * as bio from '@/platform/fakes/biometrics';
import * as screen from '@/platform/fakes/screenCapture';
import * as store from '@/platform/fakes/secureStore';

import {
  disableLock,
  enableLock,
  lockFlagOn,
  lockState,
  mountLock,
  unlock,
  useAppUnlocked,
  useLockState,
} from './lock';

/**
 * A zero timeout fires only after the promise callbacks already queued have run. The lock starts
 * its flag reads and capture calls without returning a promise for them, so tests wait here
 * instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The end function of the running lock. Tests that end the lock themselves set it back to null.
 */
let unmount: (() => void) | null = null;
/**
 * Waits for the first read as well, because `mountLock` subscribes to application states only
 * after it; a change made earlier would go unheard.
 */
async function start(): Promise<void> {
  unmount = mountLock();
  await settle();
}

// Clears what the previous test left in the fakes, such as a stored flag that would make the next
// lock start locked.
beforeEach(() => {
  for (const fake of [appState, bio, screen, store]) fake.reset();
});
// Ending the lock restores the "no lock" state and moves the generation on, so a read still
// running cannot change the state under the next test.
afterEach(() => {
  unmount?.();
  unmount = null;
});

/**
 * The expected number of prompts is counted from these names: a step that shows a prompt must
 * start with "tap" or be "turn off in Settings".
 */
type Step =
  | 'leave' // to the background
  | 'inactive'
  | 'return' // to the active state
  | 'tap unlock: success'
  | 'tap unlock: cancel'
  | 'turn off in Settings'
  | 'flag written elsewhere'
  | 'next read fails';

/**
 * Performs one step and returns once its effects have settled, so the caller can read `lockState`
 * directly.
 */
async function run(step: Step): Promise<void> {
  switch (step) {
    case 'leave':
      appState.setAppState('background');
      break;
    case 'inactive':
      appState.setAppState('inactive');
      break;
    case 'return':
      appState.setAppState('active');
      break;
    case 'tap unlock: success':
      // The answer is queued before the call, as `unlock` resolves only when the prompt has been
      // answered.
      bio.answerNext('success');
      await unlock();
      break;
    case 'tap unlock: cancel':
      bio.answerNext('cancel');
      await unlock();
      break;
    case 'turn off in Settings':
      bio.answerNext('success');
      // This removes the stored flag but leaves `lockOn` as it was, which is why the next 'leave'
      // still locks.
      expect(await disableLock()).toBe(true);
      break;
    case 'flag written elsewhere':
      // Bypasses `enableLock`, which would set `lockOn` at once; the running lock learns of this
      // flag only by reading it on a return.
      await store.setItem('biometric-lock', '1');
      break;
    case 'next read fails':
      // Only arms the failure. It takes effect in the next step that reads the flag, such as
      // 'return'.
      store.failNext('get');
      break;
  }
  // A return to the active state starts a read that nothing above awaits.
  await settle();
}

const L = 'locked';
const U = 'unlocked';

describe('the lock over its flag and the application states', () => {
  // Each row gives a name, the stored flag, the state after mounting and the state after each
  // step. With flag "1" the lock starts locked, stays so on a cancelled prompt, opens on a
  // successful one and closes on 'leave'; 'return' reads "1" again and keeps it closed. 'inactive'
  // locks just like the background, since only 'active' counts as being in the application.
  it.each<[string, string | null | 'unreadable', 'locked' | 'unlocked', [Step, 'locked' | 'unlocked'][]]>([
    [
      'flag absent',
      null,
      U,
      [
        ['leave', U],
        ['return', U],
        ['inactive', U],
        ['return', U],
      ],
    ],
    [
      'flag of another value',
      'true',
      U,
      [
        ['leave', U],
        ['return', U],
      ],
    ],
    [
      'flag "1"',
      '1',
      L,
      [
        ['tap unlock: cancel', L],
        ['tap unlock: success', U],
        ['leave', L],
        ['return', L],
        ['tap unlock: success', U],
        ['inactive', L],
      ],
    ],
    [
      'flag unreadable',
      'unreadable',
      L,
      [
        ['tap unlock: success', U],
        ['leave', L],
      ],
    ],
    [
      'flag deleted in Settings, then leave and return',
      '1',
      L,
      [
        ['tap unlock: success', U],
        ['turn off in Settings', U],
        ['leave', L], // still counts as on until the next return
        ['return', U], // which unlocks at once, without a prompt
        ['leave', U],
      ],
    ],
    [
      'a failed read on return changes nothing',
      '1',
      L,
      [
        ['tap unlock: success', U],
        ['leave', L],
        ['next read fails', L],
        ['return', L],
        ['tap unlock: success', U],
        ['leave', L],
      ],
    ],
    [
      'a flag written elsewhere counts from the next return',
      null,
      U,
      [
        ['flag written elsewhere', U],
        ['leave', U],
        ['return', U],
        ['leave', L],
      ],
    ],
  ])('%s', async (_name, flag, initially, steps) => {
    // Makes the first read fail. `mountLock` then sets both `locked` and `lockOn`, so leaving
    // locks again even after a successful unlock.
    if (flag === 'unreadable') store.failNext('get');
    else if (flag !== null) await store.setItem('biometric-lock', flag);
    await start();
    // The state after mounting comes first, so `seen` has one entry more than `steps`.
    const seen = [lockState().locked ? L : U];
    for (const [step] of steps) {
      await run(step);
      seen.push(lockState().locked ? L : U);
    }
    // Comparing the whole sequence at once shows in a failure where the states first part.
    expect(seen).toEqual([initially, ...steps.map(([, expected]) => expected)]);
    expect(lockState().ready).toBe(true);
    // Only a tap prompts: one prompt per "tap unlock" and per Settings confirmation, none of its own.
    const taps = steps.filter(([s]) => s.startsWith('tap') || s === 'turn off in Settings').length;
    // The 'flag "1"' row expects three prompts, one cancelled and two successful; the return
    // between them adds none.
    expect(bio.promptsShown()).toHaveLength(taps);
  });
});

describe('mountLock', () => {
  it('shows nothing until the flag has been read', async () => {
    await store.setItem('biometric-lock', '1');
    // Stops the lock between mounting and learning the flag, the time in which `AppLock` draws its
    // loading state instead of the content.
    const release = store.holdNext('get');
    unmount = mountLock();
    await settle();
    expect(lockState()).toEqual({ mounted: true, ready: false, locked: false, lockOn: false });
    release();
    await settle();
    expect(lockState()).toEqual({ mounted: true, ready: true, locked: true, lockOn: true });
  });

  it('blocks screen capture exactly while locked, and allows it when the lock goes away', async () => {
    await store.setItem('biometric-lock', '1');
    await start();
    expect(screen.captureBlocked()).toBe(true);
    await run('tap unlock: success');
    expect(screen.captureBlocked()).toBe(false);
    await run('leave');
    expect(screen.captureBlocked()).toBe(true);
    unmount!();
    unmount = null;
    // Capture calls run in a promise chain, so ending the lock changes the state at once but lifts
    // the block a little later.
    await settle();
    expect(screen.captureBlocked()).toBe(false);
  });

  it('ignores a failing screen-capture service', async () => {
    await store.setItem('biometric-lock', '1');
    // The failure falls on the call that blocks capture. `protect` swallows it, so the chain goes
    // on and locking does not depend on it.
    screen.failNext();
    await start();
    expect(lockState().locked).toBe(true);
    await run('tap unlock: success');
    expect(lockState().locked).toBe(false);
  });

  it('a read still running when the application is left again does not unlock it', async () => {
    await store.setItem('biometric-lock', '1');
    await start();
    await run('tap unlock: success');
    await run('turn off in Settings');
    await run('leave');
    const release = store.holdNext('get');
    // Both changes come before the held read ends. 'leave' was change 1, 'active' is 2 and starts
    // the read, 'background' is 3. When the read reports the deleted flag, 2 no longer equals 3
    // and the answer is dropped; otherwise it would unlock an application that is in the
    // background.
    appState.setAppState('active');
    appState.setAppState('background');
    release();
    await settle();
    expect(lockState().locked).toBe(true);
  });

  it('an ended lock takes no more part: late answers are dropped and the application counts as unlocked', async () => {
    await store.setItem('biometric-lock', '1');
    await start();
    // No answer is queued, so the prompt stays open while its lock ends and another begins.
    const tap = unlock();
    await settle();
    unmount!();
    unmount = null;
    const next = mountLock();
    await settle();
    // The tap remembers the first lock's generation. Ending that lock and mounting the next each
    // raised the number by one, so this success no longer matches and unlocks nothing.
    bio.answerWaiting('success');
    await tap;
    expect(lockState().locked).toBe(true); // the new user's lock is untouched
    next();
    // No wait is needed, as the end function resets the state synchronously.
    expect(lockState()).toEqual({ mounted: false, ready: true, locked: false, lockOn: false });
    appState.setAppState('background');
    expect(lockState().locked).toBe(false);
  });
});

describe('unlock', () => {
  it('passes an error of the service on for the alert and stays locked', async () => {
    await store.setItem('biometric-lock', '1');
    await start();
    bio.answerNext(new Error('Слишком много попыток. Подождите немного и попробуйте ещё раз.'));
    // `unlock` has a `finally` but no `catch`: the error reaches the caller, and the prompting
    // mark is still cleared so that another tap can ask again.
    await expect(unlock()).rejects.toThrow('Слишком много попыток. Подождите немного и попробуйте ещё раз.');
    expect(lockState().locked).toBe(true);
    expect(bio.promptsShown()).toEqual(['Открыть Velmora']);
  });

  it('a second tap while the prompt is open asks nothing more', async () => {
    await store.setItem('biometric-lock', '1');
    await start();
    const first = unlock();
    // The first call set the prompting mark before its first await, so this one returns at once
    // without needing an answer.
    await unlock();
    await settle();
    bio.answerWaiting('success');
    await first;
    expect(bio.promptsShown()).toEqual(['Открыть Velmora']);
    expect(lockState().locked).toBe(false);
  });
});

describe('turning the lock on and off', () => {
  it.each<[string, 'success' | 'cancel' | 'fail', string | null, boolean]>([
    ['a successful prompt writes "1"', 'success', '1', true],
    ['a cancelled prompt writes nothing', 'cancel', null, false],
    ['an unrecognised person writes nothing', 'fail', null, false],
  ])('%s', async (_name, answer, stored, result) => {
    await start();
    bio.answerNext(answer);
    expect(await enableLock()).toBe(result);
    // An absent key reads as undefined; `?? null` makes it match the table's null.
    expect(store.contents()['biometric-lock'] ?? null).toBe(stored);
    expect(bio.promptsShown()).toEqual(['Подтвердите включение блокировки']);
    // Once turned on, leaving the application locks it straight away.
    await run('leave');
    // `result` serves twice: a successful prompt returns true and sets `lockOn`, so leaving locks,
    // while a refused one returns false and leaves the running lock off.
    expect(lockState().locked).toBe(result);
  });

  // No lock is mounted here, so this covers the stored flag alone.
  it('turning off needs the prompt; cancelling keeps the lock', async () => {
    await store.setItem('biometric-lock', '1');
    bio.answerNext('cancel');
    expect(await disableLock()).toBe(false);
    expect(await lockFlagOn()).toBe(true);
    bio.answerNext('success');
    expect(await disableLock()).toBe(true);
    expect(await lockFlagOn()).toBe(false);
    expect(bio.promptsShown()).toEqual([
      'Подтвердите отключение блокировки',
      'Подтвердите отключение блокировки',
    ]);
  });

  it('an unreadable flag shows the lock as off in Settings', async () => {
    await store.setItem('biometric-lock', '1');
    store.failNext('get');
    // The same failed read makes `mountLock` start locked; only this question for Settings takes
    // it as off.
    expect(await lockFlagOn()).toBe(false);
  });
});

describe('hooks', () => {
  it('follow the lock for the component and the content', async () => {
    // Rendered before any lock exists, so the later values must arrive through the hooks'
    // subscriptions.
    const { result } = await renderHook(() => [useLockState(), useAppUnlocked()] as const);
    expect(result.current[1]).toBe(true); // outside any lock
    await store.setItem('biometric-lock', '1');
    // `act` lets React apply the updates the lock's listeners trigger before the result is
    // checked.
    await act(async () => {
      await start();
    });
    expect(result.current).toEqual([{ mounted: true, ready: true, locked: true, lockOn: true }, false]);
    await act(async () => {
      await run('tap unlock: success');
    });
    expect(result.current[1]).toBe(true);
  });
});
