/*
 * Drives the picker through its two ways of sending, a single point and a live share, with fakes
 * for the device and the server. Each position request stays open until the test answers it, which
 * leaves a gap in which to press again or close the sheet. The two ways differ in that gap:
 * closing drops a pending point, but has to wait for a live start.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { queries } from '@/core/session';
import * as background from '@/platform/fakes/backgroundLocation';
import * as location from '@/platform/fakes/location';
import * as secureStore from '@/platform/fakes/secureStore';
import { fakeServer, type FakeServer } from '@/test/fakeServer';

import { LocationPicker } from './LocationPicker';

const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 720 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
let server: FakeServer;

// The fakes keep their state at module level, so they are reset before each test; otherwise denied
// permissions from one test would carry over to the next.
beforeEach(async () => {
  secureStore.reset();
  location.reset();
  background.reset();
  location.setCurrent(null); // every fix waits for the test
  server = fakeServer()
    .on('POST /api/conversations/:id/locations', {
      status: 201,
      body: { id: 'aaaaaaaa-0000-4000-8000-000000000001', senderId: 'me', expiresAt: null, stoppedAt: null },
    })
    .on('POST /api/conversations/:id/messages', { status: 201, body: { id: 'm' } });
  await server.signIn();
});

afterEach(async () => {
  queries.clear();
  await server.close();
});

/**
 * Returns the two host callbacks as mocks, so that a test can tell whether something was sent and
 * how often the sheet closed.
 */
async function open() {
  const onClose = jest.fn();
  const sendPoint = jest.fn(async (_text: string) => undefined);
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <LocationPicker conversation="c1" onClose={onClose} sendPoint={sendPoint} />
    </SafeAreaProvider>,
  );
  return { onClose, sendPoint };
}

const press = (label: string) => act(async () => fireEvent.press(screen.getByLabelText(label)));
/**
 * An empty async `act` lets promises that are already due, and the state updates after them, run
 * before the next expectation.
 */
const settle = () => act(async () => undefined);

describe('LocationPicker', () => {
  it('sends nothing when closed while the point is being found; a second press meanwhile does nothing', async () => {
    const { onClose, sendPoint } = await open();
    await press('Отправить текущую точку');
    await press('Отправить текущую точку');
    expect(screen.getByText('Определяем геопозицию…')).toBeTruthy();
    // Two presses, but one position request: the second press never reached the device.
    expect(location.asked().current).toBe(1);
    await press('Закрыть');
    expect(onClose).toHaveBeenCalledTimes(1);
    // The position arrives only after the closing, which is the moment a point could still slip
    // out.
    await act(async () => location.answer(location.position(1, 2)));
    await settle();
    expect(sendPoint).not.toHaveBeenCalled();
  });

  it('sends the point link through the host and closes', async () => {
    const { onClose, sendPoint } = await open();
    await press('Отправить текущую точку');
    await act(async () => location.answer(location.position(55.75, 37.6173)));
    await settle();
    // Coordinates are written with six decimals, so 37.6173 becomes 37.617300, both for the marker
    // and for the centre of the map.
    expect(sendPoint).toHaveBeenCalledWith(
      'https://www.openstreetmap.org/?mlat=55.750000&mlon=37.617300#map=16/55.750000/37.617300',
    );
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('stays open through a live start, then closes by itself once it has started', async () => {
    const { onClose } = await open();
    await press('8 часов');
    await press('Закрыть');
    // The press on close is ignored while the live start is waiting for its position.
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => location.answer(location.position(1, 2)));
    await settle();
    // The row for 8 hours sends 8 × 60 = 480 minutes.
    expect(server.sent('POST', '/api/conversations/c1/locations')[0].body).toMatchObject({
      durationMinutes: 480,
    });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows a failure in the sheet and lets the rows be used again', async () => {
    location.setPermissions(false);
    const { onClose } = await open();
    await press('Отправить текущую точку');
    await settle();
    expect(
      screen.getByText('Для отправки точки разрешите доступ к геопозиции при использовании приложения.'),
    ).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    // The progress line has to go after a failure as well, not only after a success.
    expect(screen.queryByText('Определяем геопозицию…')).toBeNull();
    // This press gets its own error only if the failed request before it has released the sheet; a
    // blocked press would leave the earlier message standing.
    await press('Бессрочно');
    await settle();
    expect(screen.getByText('Разрешите доступ к геопозиции в настройках Android.')).toBeTruthy();
  });
});
