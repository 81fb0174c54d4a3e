/*
 * Renders the whole shell against a fake server, secure store, fonts and colour scheme, and checks
 * which screen it settles on. A test puts a refresh token in the store or leaves it empty, sets
 * how the refresh endpoint answers, renders, and then moves fake time to run the restore and its
 * retries. The number of refresh requests the server received is the measure of how often a
 * restore really went out.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StatusBar } from 'react-native';

import { clearSession, queries } from '@/core/session';
import { useOutbox } from '@/messaging/outbox';
import * as colorScheme from '@/platform/fakes/colorScheme';
import * as fonts from '@/platform/fakes/fonts';
import * as store from '@/platform/fakes/secureStore';
import { fakeServer, testUser, type FakeServer } from '@/test/fakeServer';

import { Shell } from './Shell';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The signed-in navigation stands in as one marker per user; the shell's choice between it,
// the sign-in screen and "Нужна связь" is what is under test.
jest.mock('expo-router', () => {
  // Required inside the factory because jest lifts `jest.mock` above the imports, so the file's
  // own imports cannot be used here.
  const { Text } = jest.requireActual('react-native');
  return { Stack: () => <Text>signed-in stack</Text>, router: { back: jest.fn() } };
});
// Passes its children straight through, so the stack marker shows without a live connection.
jest.mock('@/messaging/realtime', () => ({
  Realtime: ({ children }: { children: React.ReactNode }) => children,
}));
jest.mock('@/messaging/outbox', () => ({ useOutbox: jest.fn() }));

let server: FakeServer;
const restores = () => server.sent('POST', '/api/auth/native/refresh').length;
/**
 * The same error React Native's `fetch` rejects with when there is no network.
 */
const offline = () => {
  throw new TypeError('Network request failed');
};

async function later(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(async () => {
  jest.useFakeTimers();
  fonts.reset();
  store.reset();
  server = fakeServer();
  // Drops the calls of earlier tests, so that the last recorded call belongs to the current one.
  (useOutbox as jest.Mock).mockClear();
});

afterEach(async () => {
  await server.close();
  // The query client is one module-level object shared by all tests, so cached data would
  // otherwise leak into the next.
  queries.clear();
  jest.useRealTimers();
});

describe('Shell start-up', () => {
  it('with nothing to restore shows the sign-in screen, not "Нужна связь"', async () => {
    await render(<Shell />);
    // Moves no time; the async `act` lets the restore's promises settle, and the shell draws no
    // screen before that.
    await later(0);
    expect(screen.getByText('С возвращением')).toBeTruthy();
    expect(screen.queryByText('Нужна связь')).toBeNull();
    // Long enough for four retries at 5 s, so zero requests means no retry was ever scheduled.
    await later(20000);
    expect(restores()).toBe(0);
  });

  it('with a stored sign-in restores it and shows the signed-in screens', async () => {
    await store.setItem('refresh', 'stored');
    await render(<Shell />);
    await later(0);
    expect(screen.getByText('signed-in stack')).toBeTruthy();
    expect(server.sent('POST', '/api/auth/native/refresh').map((r) => r.body)).toEqual([
      { refreshToken: 'stored' },
    ]);
  });

  it('shows nothing but the start-up layer until the fonts are done, even when restored', async () => {
    // The restore finishes here as usual; unfinished fonts alone hold the content back.
    fonts.setFonts({ done: false, error: false });
    await render(<Shell />);
    await later(0);
    expect(screen.queryByText('С возвращением')).toBeNull();
    expect(screen.getByLabelText('Загрузка Velmora')).toBeTruthy();
    await act(async () => fonts.setFonts({ done: true, error: true })); // a failed font does not block
    expect(screen.getByText('С возвращением')).toBeTruthy();
  });

  it('retries a failed restore every 5 s, keeping the page up meanwhile, until it succeeds', async () => {
    await store.setItem('refresh', 'stored');
    server.on('POST /api/auth/native/refresh', offline);
    await render(<Shell />);
    await later(0);
    expect(screen.getByText('Нужна связь')).toBeTruthy();
    expect(screen.getByText('Нет связи с сервером. Проверьте подключение к интернету.')).toBeTruthy();

    // The retry timer of 5000 ms starts when the failure is shown: at 4900 there is still one
    // request, and the 100 ms further down bring the second.
    await later(4900);
    expect(restores()).toBe(1);
    // Holds the server's answer back until the test calls `answer`, which leaves time to look at
    // the screen in the middle of a retry.
    let answer: () => void = () => {};
    const answered = new Promise<void>((r) => (answer = r));
    server.once('POST /api/auth/native/refresh', async () => {
      await answered;
      return {
        accessToken: 'a',
        refreshToken: 'r',
        expiresAt: new Date(Date.now() + 3600_000).toISOString(),
        sessionId: 's',
        user: { id: testUser.userId, profile: testUser },
      };
    });
    await later(100);
    expect(restores()).toBe(2);
    // The retry is under way: the page stays, no flash of the sign-in screen.
    expect(screen.getByText('Нужна связь')).toBeTruthy();
    // There is no session yet, so only the kept error of the first attempt stands between the user
    // and the sign-in screen.
    expect(screen.queryByText('С возвращением')).toBeNull();

    await act(async () => answer());
    await later(0);
    expect(screen.getByText('signed-in stack')).toBeTruthy();
    // A success clears the error and sets a session, either of which ends the retry timer, so the
    // count stays at two.
    await later(20000);
    expect(restores()).toBe(2);
  });

  it('"Повторить" restores at once', async () => {
    await store.setItem('refresh', 'stored');
    server.once('POST /api/auth/native/refresh', offline);
    await render(<Shell />);
    await later(0);
    // No time is advanced before the count, so the second request can only come from the press and
    // not from the 5 s timer.
    await act(async () => {
      await fireEvent.press(screen.getByText('Повторить'));
    });
    await later(0);
    expect(restores()).toBe(2);
    expect(screen.getByText('signed-in stack')).toBeTruthy();
  });

  it('"К входу" shows the sign-in screen and stops the retries', async () => {
    await store.setItem('refresh', 'stored');
    server.on('POST /api/auth/native/refresh', offline);
    await render(<Shell />);
    await later(0);
    await act(async () => {
      await fireEvent.press(screen.getByText('К входу'));
    });
    expect(screen.getByText('С возвращением')).toBeTruthy();
    // Leaving clears the error, and with it the pending timer; four retry periods pass with no
    // second request.
    await later(20000);
    expect(restores()).toBe(1);
    expect(screen.getByText('С возвращением')).toBeTruthy();
  });

  it('drives the outbox with the signed-in user, and with none after sign-out', async () => {
    await render(<Shell />);
    await later(0);
    // Signs in after start-up, so the change of session alone has to replace the sign-in screen,
    // with no restore involved.
    await act(() => server.signIn());
    expect(screen.getByText('signed-in stack')).toBeTruthy();
    expect(useOutbox).toHaveBeenLastCalledWith(testUser.userId);
    // The shell stays mounted and calls the hook again with null, which is how the outbox learns
    // that the user has gone.
    await act(() => clearSession());
    expect(useOutbox).toHaveBeenLastCalledWith(null);
    expect(screen.getByText('С возвращением')).toBeTruthy();
  });
});

describe('the status bar', () => {
  // What React Native's StatusBar was last asked to show: the top of its stack of mounted bars.
  const barStyle = () =>
    (StatusBar as unknown as { _propsStack: { barStyle: { value: string } }[] })._propsStack.at(-1)?.barStyle
      .value;

  it.each([
    ['dark', 'light', 'light-content'],
    ['light', 'dark', 'dark-content'],
    ['system', 'light', 'dark-content'],
    ['system', 'dark', 'light-content'],
  ] as const)('with the appearance "%s" on a %s system draws %s', async (mode, system, style) => {
    // Set before render along with the stored mode. The system value decides only in 'system'
    // mode: 'dark' on a light system still gives light content.
    colorScheme.setSystemColorScheme(system);
    await store.setItem('appearance', mode);
    await render(<Shell />);
    await later(0);
    expect(barStyle()).toBe(style);
    // `beforeEach` does not reset the colour scheme, so the test puts it back for the next row.
    colorScheme.reset();
  });
});
