/*
 * Mounts the component over fake app state and a fake update service, then reads `updates.calls`,
 * the ordered log of checks and fetches, to see what each return to the foreground caused. Time
 * moves only through `later`, so each test first passes the interval before it expects a check.
 * The last block drives the checker directly with a hand-set clock and a promise it settles
 * itself, to hold one check open while another is requested.
 */
import { act, render } from '@testing-library/react-native';

import * as appState from '@/platform/fakes/appState';
import * as updates from '@/platform/fakes/updates';

import { AutomaticInterfaceUpdates } from './AutomaticInterfaceUpdates';
import { createInterfaceUpdateChecker } from './interfaceUpdates';

const minute = 60_000;

async function later(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** The user leaves the application and comes back. */
async function comeBack() {
  // Both changes run in one `act`; the step through 'background' is needed because a repeated
  // 'active' does not count as a return.
  await act(async () => {
    appState.setAppState('background');
    appState.setAppState('active');
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  appState.reset();
  updates.reset();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('AutomaticInterfaceUpdates', () => {
  it('checks on a return to the foreground at most once per five minutes after start', async () => {
    await render(<AutomaticInterfaceUpdates />);
    expect(updates.calls).toEqual([]); // nothing at start

    await later(4 * minute);
    await comeBack();
    expect(updates.calls).toEqual([]);

    await later(2 * minute); // 6 minutes after start
    await comeBack();
    expect(updates.calls).toEqual(['check']);

    // Seven minutes after start but only one after the check, so the interval has to run from the
    // last check and not from the start.
    await later(minute);
    await comeBack();
    expect(updates.calls).toEqual(['check']);
  });

  it('makes no check while the update service is busy, and checks again once it is idle', async () => {
    await render(<AutomaticInterfaceUpdates />);
    await later(6 * minute);
    // Each pass sets exactly one flag, which shows that any of the three alone blocks the check.
    // No time passes before the idle return below, so its check also shows that blocked returns do
    // not restart the interval.
    for (const busy of [{ downloading: true }, { checking: true }, { pending: true }]) {
      updates.setUpdateState({ pending: false, checking: false, downloading: false, ...busy });
      await comeBack();
    }
    expect(updates.calls).toEqual([]);

    updates.setUpdateState({ pending: false, checking: false, downloading: false });
    await comeBack();
    expect(updates.calls).toEqual(['check']);
  });

  it('fetches an available update or a rollback, ignoring failures of check and fetch', async () => {
    await render(<AutomaticInterfaceUpdates />);
    updates.setCheckResult({ available: true, rollback: false });

    await later(6 * minute);
    updates.failNext('check', new Error('offline'));
    await comeBack();
    expect(updates.calls).toEqual(['check']); // failed check: no fetch, no crash

    // The second 'check' in the log shows that a rejected check does not leave the checker stuck
    // as running.
    await later(6 * minute);
    updates.failNext('fetch', new Error('offline'));
    await comeBack();
    expect(updates.calls).toEqual(['check', 'check', 'fetch']);

    updates.setCheckResult({ available: false, rollback: true });
    await later(6 * minute);
    await comeBack();
    expect(updates.calls).toEqual(['check', 'check', 'fetch', 'check', 'fetch']);
  });

  it('reacts only to a change to active', async () => {
    await render(<AutomaticInterfaceUpdates />);
    await later(6 * minute);
    await act(async () => appState.setAppState('inactive'));
    await act(async () => appState.setAppState('background'));
    expect(updates.calls).toEqual([]);
    await act(async () => appState.setAppState('active'));
    expect(updates.calls).toEqual(['check']);
  });

  it('does nothing when the update service is off', async () => {
    // Has to come before render: the component reads this setting once, in its mount effect, and
    // then never subscribes.
    updates.setEnabled(false);
    await render(<AutomaticInterfaceUpdates />);
    await later(6 * minute);
    await comeBack();
    expect(updates.calls).toEqual([]);
  });
});

describe('createInterfaceUpdateChecker', () => {
  it('runs one check at a time', async () => {
    let clock = 0;
    let answer: (v: { available: boolean; rollback: boolean }) => void = () => {};
    const check = jest.fn(() => new Promise<{ available: boolean; rollback: boolean }>((r) => (answer = r)));
    const checker = createInterfaceUpdateChecker(
      check,
      async () => {},
      () => clock,
      1000,
    );
    // Exactly one interval after creation at 0, which is already enough for a check to start.
    clock = 1000;
    const first = checker(false);
    clock = 5000; // past the interval, but the first check is still running
    void checker(false);
    expect(check).toHaveBeenCalledTimes(1);
    answer({ available: false, rollback: false });
    await first;
    // The first check began at 1000 and the clock stands at 5000, so once it has finished only the
    // interval matters, and that has passed.
    void checker(false);
    expect(check).toHaveBeenCalledTimes(2);
  });
});
