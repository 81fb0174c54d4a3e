/*
 * Runs the update screen with the real updater on top of fake platform modules and a fake server,
 * from the check through download and verification to the installer. A small package is built in
 * memory, and the manifest is derived from it, so size and hash agree with the served bytes. Tests
 * change one manifest field or one fake to reach a branch, then read the status line and see which
 * buttons are offered.
 */
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createHash } from 'node:crypto';

import * as appInfo from '@/platform/fakes/appInfo';
import * as net from '@/platform/fakes/download';
import * as fs from '@/platform/fakes/fileSystem';
import * as installer from '@/platform/fakes/installer';
import { fakeServer, type FakeServer } from '@/test/fakeServer';
import { AppAlert } from '@/ui';

import { RELEASE_ORIGIN } from './manifest';
import { mebibytes, Updates } from './Updates';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * 65536 bytes in a fixed repeating pattern, so size and hash are the same on every run.
 */
const apk = new Uint8Array(64 * 1024).map((_, i) => (i * 13) & 0xff);
/**
 * Size and hash are computed from the package, since a mismatch would fail verification. The patch
 * is spread last and so overrides any field.
 */
const release = (patch: object = {}) => ({
  version: '1.4.2',
  versionCode: 42,
  size: apk.length,
  sha256: createHash('sha256').update(apk).digest('hex'),
  url: `${RELEASE_ORIGIN}/downloads/velmora-1.4.2.apk`,
  notes: 'Исправления.',
  minSdk: 26,
  ...patch,
});

// In tests the web-app origin is the API's, so the fake server answers the manifest too.
let server: FakeServer;
beforeEach(() => {
  for (const fake of [appInfo, net, fs, installer]) fake.reset();
  // Served again for each test because the reset comes first. Chunks of 8192 bytes split the
  // package into eight parts, which gives progress its steps.
  net.serve(`${RELEASE_ORIGIN}/downloads/velmora-1.4.2.apk`, apk, { chunk: 8192 });
  server = fakeServer();
});
afterEach(async () => {
  await server.close();
  // Reads the snapshot again after each press, because closing one alert may bring up another that
  // was waiting; the loop ends when none is left.
  for (let shown = AppAlert.snapshot(); shown; shown = AppAlert.snapshot())
    AppAlert.press(shown, shown.buttons[0]);
});

const press = (label: string) => act(() => fireEvent.press(screen.getByLabelText(label)));
/**
 * A function, so each check looks up the line as it is now instead of holding an element from an
 * earlier render.
 */
const status = () => screen.getByTestId('updates.status');

// One decimal hides small sizes: 1024 bytes are about 0.001 MiB and read "0.0", while 1572864 /
// 1048576 is exactly 1.5.
test.each([
  [44040192, '42.0'],
  [1024, '0.0'],
  [157286400, '150.0'],
  [1572864, '1.5'],
])('%i bytes are "%s" MiB', (bytes, text) => {
  expect(mebibytes(bytes)).toBe(text);
});

describe('Updates', () => {
  it('names the installed build, and "—" for what the system does not give', async () => {
    appInfo.setAppInfo({ versionName: null, buildNumber: 41 });
    await render(<Updates />);
    expect(screen.getByText('Установлена версия — · сборка 41')).toBeTruthy();
    expect(status()).toHaveTextContent('Проверьте наличие новой версии.');
  });

  it('a release the device cannot run shows notes, size and the reason, but no download', async () => {
    // Raising minSdk makes the release unsupported without making it any less new, so its details
    // appear while the download button does not.
    server.on('GET /downloads/android-latest.json', release({ minSdk: 35 }));
    await render(<Updates />);
    await press('Проверить обновления');
    await waitFor(() => expect(status()).toHaveTextContent('Доступна версия 1.4.2'));
    expect(screen.getByText('Исправления.')).toBeTruthy();
    // 65536 / 1048576 is 0.0625, which rounds to 0.1.
    expect(screen.getByText('Размер: 0.1 МБ')).toBeTruthy();
    expect(screen.getByText('Обновление требует более новой версии Android.')).toBeTruthy();
    expect(screen.queryByLabelText('Скачать обновление')).toBeNull();
  });

  it('downloads, verifies and hands the package to the installer; a cleared cache brings the download back', async () => {
    server.on('GET /downloads/android-latest.json', release());
    await render(<Updates />);
    await press('Проверить обновления');
    await press('Скачать обновление');
    await waitFor(() => expect(status()).toHaveTextContent('APK проверен и готов к установке.'));
    expect(screen.queryByLabelText('Скачать обновление')).toBeNull();
    await press('Установить обновление');
    await waitFor(() => expect(installer.handedOver()).toHaveLength(1));
    expect(status()).toHaveTextContent(/^Подтвердите обновление в окне Android/);

    await act(async () => {
      // Deletes the very file that was handed over, as a cleared cache would. The screen still
      // holds its path, so the next press on install has to discover the loss.
      await fs.remove(installer.handedOver()[0].path);
    });
    await press('Установить обновление');
    await waitFor(() => expect(status()).toHaveTextContent('APK удалён из кэша. Скачайте его повторно.'));
    expect(screen.getByLabelText('Скачать обновление')).toBeTruthy();
    expect(screen.queryByLabelText('Установить обновление')).toBeNull();
  });

  it('shows how far the download is, and "Отменить скачивание" stops it and offers it again', async () => {
    // Stops after 16384 of 65536 bytes, two chunks, so progress rests at 0.25 and the test can
    // look at 25% without racing the download.
    net.serve(`${RELEASE_ORIGIN}/downloads/velmora-1.4.2.apk`, apk, { chunk: 8192, stallAt: apk.length / 4 });
    server.on('GET /downloads/android-latest.json', release());
    await render(<Updates />);
    await press('Проверить обновления');
    expect(screen.queryByTestId('updates.progress')).toBeNull();
    await press('Скачать обновление');
    await waitFor(() => expect(screen.getByTestId('updates.percent')).toHaveTextContent('25%'));
    const bar = screen.getByTestId('updates.progress');
    expect(bar).toHaveAccessibleName('Скачивание обновления');
    expect(bar.props.accessibilityValue).toEqual({ min: 0, max: 100, now: 25 });
    // The first child is the fill; its width must agree with the spoken value and the text.
    expect(bar.children[0]).toHaveStyle({ width: '25%' });
    // The check is blocked while a download runs, so a new result cannot replace the release being
    // loaded.
    expect(screen.getByLabelText('Проверить обновления')).toBeDisabled();

    await press('Отменить скачивание');
    await waitFor(() => expect(status()).toHaveTextContent('Скачивание отменено.'));
    expect(screen.queryByTestId('updates.progress')).toBeNull();
    expect(screen.queryByLabelText('Отменить скачивание')).toBeNull();
    expect(screen.queryByLabelText('Установить обновление')).toBeNull();
    // The release found earlier is kept after cancelling, so the download can start again without
    // another check.
    expect(screen.getByLabelText('Скачать обновление')).toBeEnabled();
  });

  it('an installer that cannot start shows "Не получилось"', async () => {
    server.on('GET /downloads/android-latest.json', release());
    installer.failNext(new Error('Не удалось открыть установщик Android.'));
    await render(<Updates />);
    await press('Проверить обновления');
    await press('Скачать обновление');
    await waitFor(() => expect(screen.getByLabelText('Установить обновление')).toBeTruthy());
    await press('Установить обновление');
    await waitFor(() =>
      expect(AppAlert.snapshot()).toMatchObject({
        title: 'Не получилось',
        message: 'Не удалось открыть установщик Android.',
      }),
    );
  });

  it('in the browser offers the verified file to be saved and never claims to be current', async () => {
    // Changes what the install step means: the verified file is saved for a phone, so the button
    // carries another label.
    installer.setInstallerKind('download');
    server.on('GET /downloads/android-latest.json', release({ versionCode: 41 }));
    await render(<Updates />);
    await press('Проверить обновления');
    await waitFor(() =>
      expect(status()).toHaveTextContent(
        'Для Android доступна версия 1.4.2. Скачайте APK и установите его на телефоне с Android.',
      ),
    );
    await press('Скачать обновление');
    await waitFor(() => expect(screen.getByLabelText('Сохранить APK')).toBeTruthy());
    expect(screen.queryByLabelText('Установить обновление')).toBeNull();
  });
});
