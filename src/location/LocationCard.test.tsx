/*
 * Opens a live-location card against a fake server and checks what the sheet shows while a share
 * runs, belongs to the other participant, has expired or gets stopped. Tests describe a share with
 * `share` and pass it to `openMap`, which sets up the answers, renders the card and presses it.
 * The stop test then swaps the answers to follow a share from running to ended.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { queries } from '@/core/session';
import { fakeServer, testUser, type FakeServer } from '@/test/fakeServer';

import { LocationCard } from './LocationCard';

const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 720 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const SHARE = 'aaaaaaaa-0000-4000-8000-000000000001';
const peer = { userId: 'peer', displayName: 'Пётр', hasAvatar: false };
let server: FakeServer;

/**
 * Describes a running share without an end, sent by the signed-in user. `fields` is spread last,
 * so a test overrides only what it is about.
 */
const share = (fields: object) => ({
  id: SHARE,
  senderId: testUser.userId,
  position: { latitude: 55.75, longitude: 37.62, accuracyMeters: 11.6, observedAt: new Date().toISOString() },
  expiresAt: null,
  stoppedAt: null,
  ...fields,
});

beforeEach(async () => {
  server = fakeServer();
  await server.signIn();
});

// The query client is shared by the whole module, and the tests use the same share id. Without the
// clearing, one test could start from the answer of the one before.
afterEach(async () => {
  queries.clear();
  await server.close();
});

/**
 * Registers the same share as the single answer and as the only entry of the list, because the
 * open map needs both.
 */
async function openMap(answer: Record<string, unknown>) {
  server
    .on('GET /api/conversations/:id/locations/:lid', answer)
    .on('GET /api/conversations/:id/locations', [answer]);
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <QueryClientProvider client={queries}>
        <LocationCard conversation="c1" id={SHARE} peer={peer} />
      </QueryClientProvider>
    </SafeAreaProvider>,
  );
  const card = await screen.findByLabelText('Открыть карту · Живая геопозиция');
  await act(async () => fireEvent.press(card));
}

describe('LocationCard', () => {
  it('shows its own running share with the footer lines and the stop button', async () => {
    await openMap(share({}));
    // The accuracy of 11.6 is rounded, hence ±12. The time is matched by its shape, since it comes
    // from the current clock.
    await waitFor(() => expect(screen.getByText(/^Обновлено \d\d:\d\d:\d\d · точность ±12 м$/)).toBeTruthy());
    expect(screen.getByText('До ручной остановки · проверка каждые 10 секунд')).toBeTruthy();
    expect(screen.getByLabelText('Остановить передачу')).toBeTruthy();
    // The map waits for the list of running shares as well.
    await waitFor(() => expect(screen.getByTestId('location.map')).toBeTruthy());
  });

  it('offers no stop to the other participant', async () => {
    await openMap(share({ senderId: 'peer' }));
    await waitFor(() => expect(screen.getByTestId('location.map')).toBeTruthy());
    // Asked only after the map is there, so a missing button cannot be mistaken for a share that
    // is still loading.
    expect(screen.queryByLabelText('Остановить передачу')).toBeNull();
  });

  it('an expired share shows that it ended, without a map, an end time or a stop, also to its sender', async () => {
    // `stoppedAt` stays null here; the share counts as ended only because its end lies one second
    // in the past.
    await openMap(share({ expiresAt: new Date(Date.now() - 1000).toISOString() }));
    await waitFor(() => expect(screen.getAllByText('Передача завершена').length).toBeGreaterThanOrEqual(2));
    expect(screen.queryByTestId('location.map')).toBeNull();
    expect(screen.queryByText(/^До /)).toBeNull();
    expect(screen.queryByText(/^Обновлено/)).toBeNull();
    expect(screen.queryByLabelText('Остановить передачу')).toBeNull();
  });

  it('stops its share and shows it ended', async () => {
    await openMap(share({}));
    const stop = await screen.findByLabelText('Остановить передачу');
    // The new answers have to be in place before the press, because the card reads the share and
    // the list again right after the DELETE.
    server
      .on('DELETE /api/conversations/:id/locations/:lid', { status: 204 })
      .on(
        'GET /api/conversations/:id/locations/:lid',
        share({ stoppedAt: new Date().toISOString(), position: undefined }),
      )
      .on('GET /api/conversations/:id/locations', []);
    await act(async () => fireEvent.press(stop));
    // The status is found by its test id, as the same words also stand in the empty map area.
    await waitFor(() =>
      expect(screen.getByTestId('location.live.status').props.children).toBe('Передача завершена'),
    );
    expect(server.sent('DELETE', `/api/conversations/c1/locations/${SHARE}`)).toHaveLength(1);
  });
});
