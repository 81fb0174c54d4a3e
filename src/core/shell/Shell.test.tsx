import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { refresh } from '@/core/session';
import { useOutbox } from '@/messaging/outbox';
import * as fonts from '@/platform/fakes/fonts';

import { Shell } from './Shell';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The signed-in navigation stands in as one marker per user; the shell's choice between it,
// the sign-in screen and "Нужна связь" is what is under test.
jest.mock('expo-router', () => {
  const { Text } = jest.requireActual('react-native');
  return { Stack: () => <Text>signed-in stack</Text>, router: { back: jest.fn() } };
});
jest.mock('@/messaging/realtime', () => ({
  Realtime: ({ children }: { children: React.ReactNode }) => children,
}));
jest.mock('@/messaging/outbox', () => ({ useOutbox: jest.fn() }));

type MockSession = { user: { id: string; profile: Record<string, unknown> } } | null;

jest.mock('@/core/session', () => {
  const { useSyncExternalStore } = jest.requireActual('react');
  const { QueryClient } = jest.requireActual('@tanstack/react-query');
  let session: MockSession = null;
  const listeners = new Set<() => void>();
  const subscribe = (cb: () => void) => {
    listeners.add(cb);
    return () => listeners.delete(cb);
  };
  return {
    queries: new QueryClient(),
    refresh: jest.fn(),
    login: jest.fn(),
    register: jest.fn(),
    useSession: () => useSyncExternalStore(subscribe, () => session),
    mockSetSession(next: MockSession) {
      session = next;
      for (const cb of [...listeners]) cb();
    },
  };
});

const mockRefresh = refresh as jest.MockedFunction<typeof refresh>;
const { mockSetSession } = jest.requireMock('@/core/session') as { mockSetSession: (s: MockSession) => void };

function signedIn(id: string): MockSession {
  return { user: { id, profile: { userId: id, username: id, displayName: id, hasAvatar: false } } };
}

async function later(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  fonts.reset();
  mockSetSession(null);
  mockRefresh.mockReset();
  (useOutbox as jest.Mock).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('Shell start-up', () => {
  it('with nothing to restore shows the sign-in screen, not "Нужна связь"', async () => {
    mockRefresh.mockResolvedValue(undefined);
    await render(<Shell />);
    await later(0);
    expect(screen.getByText('С возвращением')).toBeTruthy();
    expect(screen.queryByText('Нужна связь')).toBeNull();
    await later(20000);
    expect(mockRefresh).toHaveBeenCalledTimes(1);
  });

  it('shows nothing but the start-up layer until the fonts are done, even when restored', async () => {
    fonts.setFonts({ done: false, error: false });
    mockRefresh.mockResolvedValue(undefined);
    await render(<Shell />);
    await later(0);
    expect(screen.queryByText('С возвращением')).toBeNull();
    expect(screen.getByLabelText('Загрузка Velmora')).toBeTruthy();
    await act(async () => fonts.setFonts({ done: true, error: true })); // a failed font does not block
    expect(screen.getByText('С возвращением')).toBeTruthy();
  });

  it('retries a failed restore every 5 s, keeping the page up meanwhile, until it succeeds', async () => {
    mockRefresh.mockRejectedValue(new Error('Network request failed'));
    await render(<Shell />);
    await later(0);
    expect(screen.getByText('Нужна связь')).toBeTruthy();
    expect(screen.getByText('Network request failed')).toBeTruthy();

    await later(4900);
    expect(mockRefresh).toHaveBeenCalledTimes(1);
    let answer: () => void = () => {};
    mockRefresh.mockImplementationOnce(() => new Promise<void>((r) => (answer = r)));
    await later(100);
    expect(mockRefresh).toHaveBeenCalledTimes(2);
    // The retry is under way: the page stays, no flash of the sign-in screen.
    expect(screen.getByText('Нужна связь')).toBeTruthy();
    expect(screen.queryByText('С возвращением')).toBeNull();

    await act(async () => {
      mockSetSession(signedIn('u1'));
      answer();
    });
    expect(screen.getByText('signed-in stack')).toBeTruthy();
    await later(20000);
    expect(mockRefresh).toHaveBeenCalledTimes(2);
  });

  it('"Повторить" restores at once', async () => {
    mockRefresh.mockRejectedValueOnce(new Error('Network request failed')).mockResolvedValue(undefined);
    await render(<Shell />);
    await later(0);
    await act(async () => {
      await fireEvent.press(screen.getByText('Повторить'));
    });
    expect(mockRefresh).toHaveBeenCalledTimes(2);
    expect(screen.getByText('С возвращением')).toBeTruthy();
  });

  it('"К входу" shows the sign-in screen and stops the retries', async () => {
    mockRefresh.mockRejectedValue(new Error('Network request failed'));
    await render(<Shell />);
    await later(0);
    await act(async () => {
      await fireEvent.press(screen.getByText('К входу'));
    });
    expect(screen.getByText('С возвращением')).toBeTruthy();
    await later(20000);
    expect(mockRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText('С возвращением')).toBeTruthy();
  });

  it('drives the outbox with the signed-in user, and with none after sign-out', async () => {
    mockRefresh.mockResolvedValue(undefined);
    await render(<Shell />);
    await later(0);
    await act(async () => mockSetSession(signedIn('u1')));
    expect(screen.getByText('signed-in stack')).toBeTruthy();
    expect(useOutbox).toHaveBeenLastCalledWith('u1');
    await act(async () => mockSetSession(null));
    expect(useOutbox).toHaveBeenLastCalledWith(null);
    expect(screen.getByText('С возвращением')).toBeTruthy();
  });
});
