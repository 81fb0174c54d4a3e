/*
 * Drives the Settings screens through the routed app, with a fake server and fake platform
 * modules, and checks what is shown as well as what was sent or stored. Each test starts signed in
 * with three devices. The session routes edit the shared device list, so the next fetch reflects
 * what the app has asked for. A test that needs another answer sets its route before the press
 * that calls it. The About test for the browser and the dateTime table work without the router.
 */
import 'react-native-gesture-handler/jestSetup';
import { render } from '@testing-library/react-native';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { Platform } from 'react-native';

import { currentSession, queries } from '@/core/session';
import * as biometrics from '@/platform/fakes/biometrics';
import * as linking from '@/platform/fakes/linking';
import * as notifications from '@/platform/fakes/notifications';
import * as store from '@/platform/fakes/secureStore';
import { openApp } from '@/test/appRoutes';
import { failure, fakeServer, type FakeServer } from '@/test/fakeServer';
import { alertShown, answer, dismissAlerts, press } from '@/test/screens';
import { ThemeProvider } from '@/ui';

import type { DeviceSession } from '../api';
import { About } from './About';
import { dateTime } from './sections';

// The library's own mock stands in for the real module. The factory uses requireActual to load it
// and returns its default export, because what the factory returns becomes the whole module.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let server: FakeServer;
/**
 * Reassigned by the route handlers and by tests. The list route reads this variable when a request
 * arrives, so a change here shows up in the next fetch.
 */
let devices: DeviceSession[];

/**
 * Every device gets the same system and time, so rows differ by name and id alone; the devices
 * test counts on this when it expects the same detail line three times.
 */
const device = (id: string, isCurrent = false): DeviceSession => ({
  id,
  deviceName: isCurrent ? 'Браузер Chrome' : `Приложение ${id}`,
  operatingSystem: 'Android 14',
  lastSeenAt: '2026-12-30T08:05:09Z',
  isCurrent,
});

// The fakes keep their state at module level, so they are reset before each test. Signing in comes
// last: it needs the server, and a reset after it could wipe what it stored.
beforeEach(async () => {
  store.reset();
  biometrics.reset();
  linking.reset();
  notifications.reset();
  devices = [device('here', true), device('phone'), device('tablet')];
  server = fakeServer();
  // A function instead of a fixed array: passing the array itself would keep serving the three
  // original devices after a deletion.
  server
    .on('GET /api/auth/sessions', () => devices)
    .on('DELETE /api/auth/sessions/:id', (req) => {
      devices = devices.filter((d) => d.id !== req.params.id);
      return { status: 204 };
    })
    .on('POST /api/auth/logout-others', () => {
      // Keeps the calling device: from here, phone and tablet, just here is left.
      devices = devices.filter((d) => d.isCurrent);
      return { status: 204 };
    });
  await server.signIn();
});

afterEach(async () => {
  // The query cache outlives a test as well; without clearing it, the next test could be shown the
  // previous device list.
  queries.clear();
  await server.close();
  // Several tests end with an alert still open, such as the failed sign-out, and it would
  // otherwise carry over into the next one.
  dismissAlerts();
});

const open = (url: string) => openApp(url);

describe('Settings frame', () => {
  it('lists the five sections and opens one as a new screen; back returns to the list', async () => {
    await open('/settings');
    expect(screen.getByRole('header', { name: 'Настройки' })).toBeTruthy();
    for (const [title, description] of [
      ['Оформление', 'Тема приложения'],
      ['Уведомления', 'Сообщения и разрешения'],
      ['Безопасность', 'Доступ к аккаунту'],
      ['Устройства', 'Активные сеансы'],
      ['Приложение', 'Версия, обновления и документы'],
    ])
      expect(within(screen.getByLabelText(title)).getByText(description)).toBeTruthy();
    await press('Устройства');
    expect(await screen.findByRole('header', { name: 'Устройства' })).toBeTruthy();
    await press('Назад');
    // Waits for the old header to go, since the screen change may finish after the press has
    // returned.
    await waitFor(() => expect(screen.queryByRole('header', { name: 'Устройства' })).toBeNull());
    expect(screen.getByRole('header', { name: 'Настройки' })).toBeTruthy();
  });

  // The first column is just the test title. The unknown name "nope" gives null from sectionOf, so
  // the main page is drawn without any press.
  it.each([
    ['a section opened from outside falls back to the main page', '/settings?section=devices', 'Настройки'],
    ['an unknown section is the main page', '/settings?section=nope', 'Настройки'],
  ])('%s', async (_name, url, title) => {
    await open(url);
    // The section was opened directly, so there is no earlier screen: canGoBack is false and back
    // replaces the route with /settings instead of popping.
    if (url.endsWith('devices')) await press('Назад');
    await waitFor(() => expect(screen.queryByRole('header', { name: 'Устройства' })).toBeNull());
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    // A text matcher compares the whole label, so "Выйти на других устройствах" on the devices
    // page would not satisfy this.
    expect(screen.getByLabelText('Выйти')).toBeTruthy();
  });

  it('signs out through the confirmation', async () => {
    await open('/settings');
    await press('Выйти');
    await answer('Выйти из аккаунта?', 'Подтвердить');
    await waitFor(() => expect(currentSession()).toBeNull());
    // Exactly one request: the server has to be told, and a single confirmation must not tell it
    // twice.
    expect(server.sent('POST', '/api/auth/native/logout')).toHaveLength(1);
  });

  it('a failed sign-out says so and leaves the user signed in', async () => {
    // Replaces the logout route for this test; the text given here is the one the alert must
    // repeat.
    server.on('POST /api/auth/native/logout', failure(503, 'Сервер недоступен.'));
    await open('/settings');
    await press('Выйти');
    await answer('Выйти из аккаунта?', 'Подтвердить');
    await alertShown('Ошибка', 'Сервер недоступен.');
    // A refused request must not drop the local session, or the user would look signed out while
    // the server still holds the sign-in.
    expect(currentSession()).not.toBeNull();
  });
});

describe('devices', () => {
  it('marks this device, which alone has no end button', async () => {
    await open('/settings?section=devices');
    expect(await screen.findByText('Браузер Chrome · это устройство')).toBeTruthy();
    // Three devices less the current one leave two buttons; the next check makes sure the missing
    // one belongs to this device's row.
    expect(screen.getAllByLabelText('Завершить сессию')).toHaveLength(2);
    expect(
      within(screen.getByTestId('settings.device.here')).queryByLabelText('Завершить сессию'),
    ).toBeNull();
    // The expected text is built with dateTime itself, because the stored time is UTC and its
    // local form depends on the time zone of the machine running the test.
    expect(screen.getAllByText(`Android 14 · ${dateTime('2026-12-30T08:05:09Z')}`)).toHaveLength(3);
  });

  it('ends one other sign-in, then all others, refreshing the list each time', async () => {
    await open('/settings?section=devices');
    await screen.findByText('Приложение phone');
    // The search is limited to the phone's row, since the same label also stands on the tablet's
    // row and a search of the whole screen would find two.
    await act(() =>
      fireEvent.press(within(screen.getByTestId('settings.device.phone')).getByLabelText('Завершить сессию')),
    );
    await answer('Завершить сессию?', 'Подтвердить');
    await waitFor(() => expect(screen.queryByText('Приложение phone')).toBeNull());
    expect(server.sent('DELETE', '/api/auth/sessions/phone')).toHaveLength(1);
    expect(screen.getByText('Приложение tablet')).toBeTruthy();

    // The tablet is the one other device left by now, so its row disappearing shows that the bulk
    // request took effect.
    await press('Выйти на других устройствах');
    await answer('Завершить остальные сессии?', 'Подтвердить');
    await waitFor(() => expect(screen.queryByText('Приложение tablet')).toBeNull());
    expect(screen.getByText('Браузер Chrome · это устройство')).toBeTruthy();
    expect(currentSession()).not.toBeNull();
  });

  it('a list that fails to load shows the reason and loads again on "Повторить"', async () => {
    // Two one-time failures, one for the first request and one for its retry. The third request,
    // made by the button, falls through to the standing route and gets the list.
    server.once('GET /api/auth/sessions', failure(500, 'Список недоступен.'));
    server.once('GET /api/auth/sessions', failure(500, 'Список недоступен.'));
    await open('/settings?section=devices');
    // The cache retries once before it gives up.
    expect(await screen.findByText('Список недоступен.', {}, { timeout: 5000 })).toBeTruthy();
    await press('Повторить');
    expect(await screen.findByText('Приложение phone')).toBeTruthy();
  });

  it('is fetched again whenever Settings is shown, also within the cache’s fresh time', async () => {
    await open('/settings?section=devices');
    await screen.findByText('Приложение phone');
    // Changed on the server side without any request from the app, so nothing tells the cache that
    // its copy is out of date; the row can vanish only through a new fetch.
    devices = devices.filter((d) => d.id !== 'phone');
    await press('Назад');
    await press('Устройства');
    await waitFor(() => expect(screen.queryByText('Приложение phone')).toBeNull());
  });
});

describe('security', () => {
  // Each field is changed in its own act, so the first value is rendered before the second is
  // typed. The strings go in untouched, including spaces at the ends.
  async function fill(current: string, next: string) {
    await act(() => fireEvent.changeText(screen.getByLabelText('Текущий пароль'), current));
    await act(() => fireEvent.changeText(screen.getByLabelText('Новый пароль'), next));
  }

  it('a wrong current password shows the server’s reason, keeps the fields and the sign-in', async () => {
    server.on('POST /api/auth/change-password', failure(400, 'Текущий пароль указан неверно.'));
    await open('/settings?section=security');
    // Both fields are still empty here, and either one being empty is enough to disable the
    // button.
    expect(screen.getByLabelText('Сменить пароль')).toBeDisabled();
    await fill('wrong one', ' new secret ');
    await press('Сменить пароль');
    await alertShown('Не получилось', 'Текущий пароль указан неверно.');
    // The rejected request stops the handler before the session is cleared, so the form stays
    // mounted with what was typed.
    expect(screen.getByLabelText('Текущий пароль').props.value).toBe('wrong one');
    expect(currentSession()).not.toBeNull();
  });

  it('a successful change sends both passwords as typed and signs this device out', async () => {
    server.on('POST /api/auth/change-password', { status: 204 });
    await open('/settings?section=security');
    // One password begins with a space and the other ends with one, so trimming at either end
    // would change the body compared below.
    await fill(' old secret', 'new secret ');
    await press('Сменить пароль');
    await waitFor(() => expect(currentSession()).toBeNull());
    // Comparing the whole list of bodies also proves that the request was sent once.
    expect(server.sent('POST', '/api/auth/change-password').map((r) => r.body)).toEqual([
      { currentPassword: ' old secret', newPassword: 'new secret ' },
    ]);
    // The session in memory is not enough: an entry left in the store could outlive the sign-out.
    expect(store.contents().refresh).toBeUndefined();
  });

  // Only the exact text "1" means on. The value "true" is there to show that other non-empty texts
  // count as off.
  it.each([
    ['absent', null, 'Включить блокировку устройства'],
    ['anything but "1"', 'true', 'Включить блокировку устройства'],
    ['"1"', '1', 'Отключить блокировку устройства'],
  ])('with the lock flag %s offers "%s"', async (_name, flag, label) => {
    // Written before the screen opens, because Security reads the flag once on mount. For null the
    // write is skipped, which leaves the key absent.
    if (flag !== null) await store.setItem('biometric-lock', flag);
    await open('/settings?section=security');
    // The flag is read asynchronously: with "1" the screen may first offer to turn the lock on and
    // then change over, so the label is awaited.
    expect(await screen.findByLabelText(label)).toBeTruthy();
    // The pattern fits both labels, so a count of one shows that the two buttons never stand side
    // by side.
    expect(screen.queryAllByLabelText(/блокировку устройства/)).toHaveLength(1);
  });

  it('turns the lock on only after a successful prompt, and off again', async () => {
    await open('/settings?section=security');
    // The answer is set before the press, as the prompt is shown and answered while the press is
    // handled.
    biometrics.answerNext('cancel');
    await press('Включить блокировку устройства');
    expect(store.contents()['biometric-lock']).toBeUndefined();

    biometrics.answerNext('success');
    await press('Включить блокировку устройства');
    expect(store.contents()['biometric-lock']).toBe('1');
    expect(await screen.findByLabelText('Отключить блокировку устройства')).toBeTruthy();

    // Turning the lock off needs a successful prompt too; after a failed one the stored flag must
    // still be "1".
    biometrics.answerNext('fail');
    await press('Отключить блокировку устройства');
    expect(store.contents()['biometric-lock']).toBe('1');
    biometrics.answerNext('success');
    await press('Отключить блокировку устройства');
    // Off means that the key is removed, not that another value is stored.
    expect(store.contents()['biometric-lock']).toBeUndefined();
    expect(await screen.findByLabelText('Включить блокировку устройства')).toBeTruthy();
    expect(biometrics.promptsShown()).toContain('Подтвердите отключение блокировки');
  });
});

describe('appearance, notifications and about', () => {
  it('selects the chosen theme and stores it', async () => {
    await open('/settings?section=appearance');
    expect(screen.getByLabelText('Тёмная')).toBeSelected();
    await press('Как на устройстве');
    expect(screen.getByLabelText('Как на устройстве')).toBeSelected();
    expect(screen.getByLabelText('Тёмная')).not.toBeSelected();
    // The choice shows at once while the store may be written later, hence the wait here and none
    // above.
    await waitFor(() => expect(store.contents().appearance).toBe('system'));
  });

  it('turns pushes on and off for this device, telling when the server sends none', async () => {
    notifications.setPermission(true);
    server.on('GET /api/push/native/configuration', { enabled: false, vapidPublicKey: null });
    await open('/settings?section=notifications');
    await press('Включить уведомления');
    await alertShown('Не получилось', 'Отправка уведомлений ещё не включена на сервере.');
    dismissAlerts();

    server
      .on('GET /api/push/native/configuration', { enabled: true, vapidPublicKey: null })
      .on('PUT /api/push/native/subscription', { status: 204 })
      .on('DELETE /api/push/native/subscription', { status: 204 });
    await press('Включить уведомления');
    await waitFor(() => expect(store.contents()['native-push-enabled']).toBe('1'));
    expect(server.sent('PUT', '/api/push/native/subscription')[0].body).toEqual({
      token: 'fake-device-token-1',
      notificationFormat: 2,
    });
    await press('Отключить уведомления');
    await waitFor(() => expect(store.contents()['native-push-enabled']).toBe('0'));
    expect(server.sent('DELETE', '/api/push/native/subscription')[0].body).toEqual({
      token: 'fake-device-token-1',
    });
    expect(store.contents()['native-push-registration']).toBeUndefined();
  });

  it('shows the version and opens the update screen, the site and the privacy policy', async () => {
    const app = await open('/settings?section=about');
    expect(screen.getByText('Android · версия 1.0.0')).toBeTruthy();
    await press('Сайт приложения');
    await press('Политика конфиденциальности');
    // The whole list is compared, so the two links must open in the order pressed and nothing else
    // may open.
    expect(linking.opened).toEqual(['http://127.0.0.1:8080', 'http://127.0.0.1:8080/legal/']);
    await press('Обновление приложения');
    await waitFor(() => expect(app.pathname()).toBe('/updates'));
  });

  it('in the browser the version line does not claim Android', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    try {
      await render(
        <ThemeProvider>
          <About />
        </ThemeProvider>,
      );
      expect(screen.getByText('Веб · версия 1.0.0')).toBeTruthy();
    } finally {
      // Puts the real platform back even when the check fails; otherwise later tests would run as
      // if in the browser.
      jest.restoreAllMocks();
    }
  });

  it('a site that cannot be opened says so', async () => {
    linking.setCanOpen(false);
    await open('/settings?section=about');
    await press('Сайт приложения');
    await alertShown('Не получилось', 'Не удалось открыть ссылку.');
  });
});

// The times carry no zone, so they are read as local time and give the same digits back on any
// machine. Months count from 0: January gives 0 + 1, padded to "01". An unreadable text makes an
// invalid date and gives an empty string.
test.each([
  ['2026-12-30T08:05:09', '30.12.2026, 08:05:09'],
  ['2026-01-02T23:00:00', '02.01.2026, 23:00:00'],
  ['not a date', ''],
])('dateTime(%s) is "%s"', (value, expected) => {
  expect(dateTime(value)).toBe(expected);
});
