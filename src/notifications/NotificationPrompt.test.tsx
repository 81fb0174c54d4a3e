/*
 * Mounts the prompt alone in a one-route app, over a fake server and fake platform modules, and
 * checks when it appears, hides or stays. Each test sets the permission, the stored flag or the
 * server's answer before `open()`, because the prompt asks its question on mounting. Presses then
 * run the real registration code down to the fakes, whose counters show what reached the system.
 */
import 'react-native-gesture-handler/jestSetup';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { currentSession, queries } from '@/core/session';
import * as linking from '@/platform/fakes/linking';
import * as notifications from '@/platform/fakes/notifications';
import * as store from '@/platform/fakes/secureStore';
import { fakeServer, type FakeServer } from '@/test/fakeServer';
import { alertShown, answer, dismissAlerts, press } from '@/test/screens';
import { ThemeProvider } from '@/ui';

import { NotificationPrompt } from './NotificationPrompt';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let server: FakeServer;
/**
 * Read by the configuration route at each request, so a test can switch the server's answer
 * between two mounts.
 */
let pushOn: boolean;

beforeEach(async () => {
  store.reset();
  notifications.reset();
  linking.reset();
  pushOn = true;
  server = fakeServer()
    .on('GET /api/push/native/configuration', () => ({ enabled: pushOn, vapidPublicKey: null }))
    .on('PUT /api/push/native/subscription', { status: 204 });
  await server.signIn();
});

// The query cache outlives a test, so it is emptied here; an alert left open would otherwise still
// be there for the next test.
afterEach(async () => {
  queries.clear();
  await server.close();
  dismissAlerts();
});

/**
 * Needs the sign-in made in `beforeEach`: the ids passed as props must match the current session,
 * or the prompt drops the answer and stays hidden.
 */
async function open() {
  const session = currentSession()!;
  await renderRouter(
    {
      index: () => (
        <ThemeProvider>
          <NotificationPrompt userId={session.user.id} sessionId={session.sessionId} />
        </ThemeProvider>
      ),
    },
    { initialUrl: '/' },
  );
  // The question is asked once mounted; its answer decides.
  await act(async () => {
    await Promise.resolve();
  });
}

const prompt = () => screen.queryByTestId('push.prompt');

describe('NotificationPrompt', () => {
  it('offers pushes with its texts, and hides once they are on', async () => {
    notifications.setPermission(false, true);
    await open();
    await waitFor(() => expect(prompt()).not.toBeNull());
    for (const text of [
      'VELMORA',
      'Новое сообщение',
      'Будьте на связи',
      'Включите уведомления, чтобы узнавать о новых сообщениях, даже когда приложение закрыто.',
      'В уведомлении будут показаны имя отправителя и текст сообщения.',
    ])
      expect(screen.getByText(text)).toBeTruthy();
    await press('Включить уведомления');
    await waitFor(() => expect(prompt()).toBeNull());
    expect(notifications.state.dialogs).toBe(1);
  });

  it('never shows where pushes are on, permitted and the channel open, nor when the server sends none', async () => {
    notifications.setPermission(true);
    await store.setItem('native-push-enabled', '1');
    await open();
    expect(prompt()).toBeNull();
    // With the flag at '0' this device no longer counts as on, so the second null must come from
    // the server's `enabled: false`.
    await store.setItem('native-push-enabled', '0');
    pushOn = false;
    await open();
    expect(prompt()).toBeNull();
    expect(server.sent('GET', '/api/push/native/configuration')).toHaveLength(2);
  });

  it('after a refused dialog says how to allow them and stays; "Позже" hides it', async () => {
    await open();
    await waitFor(() => expect(prompt()).not.toBeNull());
    await press('Включить уведомления');
    await alertShown('Не удалось включить уведомления', 'Разрешите уведомления в настройках Android.');
    // Pressing the alert's settings button opens the system settings once and leaves the prompt
    // up, so the user can come back and try again.
    await answer('Не удалось включить уведомления', 'Настройки устройства');
    expect(linking.settingsOpened).toBe(1);
    expect(prompt()).not.toBeNull();
    await act(() => fireEvent.press(screen.getByTestId('push.prompt.later')));
    expect(prompt()).toBeNull();
  });
});
