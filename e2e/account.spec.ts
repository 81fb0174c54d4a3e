// Settings, the app lock and the update screen, driven in Chromium against the real server.
import type { Browser, CDPSession, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { chromiumArgs, chromiumPath } from './browser';
import { apiAs, createUser, expect, signIn, test, type TestUser } from './fixtures';

// WebAuthn refuses an IP address as the relying party: the lock's test opens the app as "localhost",
// which the browser resolves to the loopback address only.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--host-resolver-rules=MAP localhost 127.0.0.1'],
  },
});

/**
 * Working directory for the release script, whose path is given relative to it.
 */
const ROOT = path.resolve(__dirname, '..');

/**
 * The title is awaited before the click, so the button of some other dialog is not confirmed by
 * mistake. Both lookups stay inside the alert, so a button of the same name on the screen below
 * cannot match.
 */
async function confirmWith(page: Page, title: string) {
  const alert = page.getByTestId('app-alert');
  await expect(alert.getByText(title)).toBeVisible();
  await alert.getByRole('button', { name: 'Подтвердить' }).click();
}

/**
 * Needs a signed-in page that shows the tab bar. It waits for the heading of the settings screen
 * and then for that of the section, so callers can look for the section's controls right away.
 */
async function openSection(page: Page, title: string) {
  await page.getByRole('tab', { name: 'Профиль' }).click();
  await page.getByTestId('profile.settings').click();
  await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
  await page.getByRole('button', { name: title }).click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

/**
 * A context has its own cookies and storage, so each call acts as a separate device with its own
 * sign-in. The caller has to close the context.
 */
async function signedInContext(browser: Browser, baseURL: string, user: TestUser) {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await signIn(page, user);
  return { context, page };
}

test.describe('devices and sign-out', () => {
  test('each device sees itself marked; ending the other signs it out at its next start', async ({
    browser,
    request,
    baseURL,
  }) => {
    // createUser's own API sign-in is a third device: each browser lists the two others.
    const user = await createUser(request);
    const a = await signedInContext(browser, baseURL!, user);
    const b = await signedInContext(browser, baseURL!, user);
    try {
      // Both browsers are signed in before either list is opened, so each sees all three sessions:
      // its own, marked and without an end button, and two that can be ended.
      for (const { page } of [a, b]) {
        await openSection(page, 'Устройства');
        await expect(page.getByText(/ · это устройство$/)).toHaveCount(1);
        await expect(page.getByText('Браузер Chrome · это устройство')).toBeVisible();
        await expect(page.getByRole('button', { name: 'Завершить сессию' })).toHaveCount(2);
      }
      // A locator is looked up anew at each use, so first() means the first session still listed,
      // not the one found at the start.
      const others = a.page.getByRole('button', { name: 'Завершить сессию' });
      // left is the number of buttons expected after the click: 1, then 0. Waiting for that count
      // keeps the second round from clicking a row that is about to vanish.
      for (let left = 1; left >= 0; left -= 1) {
        await others.first().click();
        await confirmWith(a.page, 'Завершить сессию?');
        await expect(others).toHaveCount(left);
      }
      await expect(a.page.getByText(/ · это устройство$/)).toHaveCount(1);

      // B has not been touched since its session was ended; the reload is what makes it start
      // again and land on the sign-in form.
      await b.page.reload();
      await expect(b.page.getByTestId('login.email')).toBeVisible({ timeout: 20_000 });
      // The reload also shows that A comes back to the same section, not just that it is still
      // signed in.
      await a.page.reload();
      await expect(a.page.getByRole('heading', { name: 'Устройства' })).toBeVisible();
      await expect(a.page.getByText(/ · это устройство$/)).toHaveCount(1);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  test('"Выйти на других устройствах" ends every other sign-in and keeps this one', async ({
    page,
    request,
  }) => {
    const user = await createUser(request);
    await signIn(page, user);
    await openSection(page, 'Устройства');
    // Two sessions exist here, the one createUser opened through the API and this page's, so one
    // can be ended.
    await expect(page.getByRole('button', { name: 'Завершить сессию' })).toHaveCount(1);
    await page.getByRole('button', { name: 'Выйти на других устройствах' }).click();
    await confirmWith(page, 'Завершить остальные сессии?');
    await expect(page.getByRole('button', { name: 'Завершить сессию' })).toHaveCount(0);
    await expect(page.getByText(/ · это устройство$/)).toHaveCount(1);
    // The API's own sign-in was among them: its token is refused now.
    await expect(apiAs(request, user, '/api/auth/sessions')).rejects.toThrow(/401/);
    // The page's own session must outlive the mass sign-out, and a reload makes the app start from
    // what it has stored.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Устройства' })).toBeVisible();
  });

  test('sign-out through its confirmation leads to the sign-in screen, also after a reload', async ({
    page,
    request,
  }) => {
    const user = await createUser(request);
    await signIn(page, user);
    await page.getByRole('tab', { name: 'Профиль' }).click();
    await page.getByTestId('profile.settings').click();
    // Playwright matches names by substring unless told otherwise; exact keeps this to the button
    // with just this name.
    await page.getByRole('button', { name: 'Выйти', exact: true }).click();
    await confirmWith(page, 'Выйти из аккаунта?');
    await expect(page.getByTestId('login.email')).toBeVisible();
    // Without the reload the test would only show that the screen changed. After it, the app has
    // to find no session left and choose the sign-in form by itself.
    await page.reload();
    await expect(page.getByTestId('login.email')).toBeVisible();
    // Checked after the form is visible, because a count of zero would also hold on a page that
    // has not drawn anything yet.
    await expect(page.getByText('Нужна связь')).toHaveCount(0);
  });
});

test.describe('security and appearance', () => {
  test('a wrong current password is refused; the right one signs out, and the new one signs in', async ({
    page,
    request,
  }) => {
    const user = await createUser(request);
    await signIn(page, user);
    await openSection(page, 'Безопасность');
    const submit = page.getByTestId('settings.password.submit');
    // With both fields empty the form cannot be sent.
    await expect(submit).toBeDisabled();
    await page.getByTestId('settings.password.current').fill('not-my-password');
    await page.getByTestId('settings.password.new').fill('brand new secret');
    await submit.click();
    const alert = page.getByTestId('app-alert');
    await expect(alert.getByText('Не получилось')).toBeVisible();
    await expect(alert.getByText('Текущий пароль указан неверно.')).toBeVisible();
    await alert.getByRole('button', { name: 'Понятно' }).click();
    // The refusal leaves the typed text in place. The next attempt relies on it: only the current
    // password is filled again, and the new one is still there from the first try.
    await expect(page.getByTestId('settings.password.current')).toHaveValue('not-my-password');

    await page.getByTestId('settings.password.current').fill(user.password);
    await submit.click();
    // A successful change ends this page's own session, so the sign-in form is the sign of success
    // here.
    await expect(page.getByTestId('login.email')).toBeVisible();
    // Signing in with the new password proves that the server stored it, which the form alone
    // would not show.
    await signIn(page, { email: user.email, password: 'brand new secret' });
  });

  test('the chosen theme survives a reload', async ({ page, request }) => {
    const user = await createUser(request);
    await signIn(page, user);
    await openSection(page, 'Оформление');
    // A new user starts with the dark theme. The test depends on this, since the colour read next
    // is the one the light theme is compared with.
    await expect(page.getByRole('radio', { name: 'Тёмная' })).toBeChecked();
    // The main page stays under the section in the stack; the section is the last one.
    const background = () =>
      page
        .getByTestId('settings')
        .last()
        .evaluate((el) => getComputedStyle(el).backgroundColor);
    // Has to be read before the switch, while the dark theme is still drawn.
    const dark = await background();
    await page.getByRole('radio', { name: 'Светлая' }).click();
    await expect(page.getByRole('radio', { name: 'Светлая' })).toBeChecked();
    await page.reload();
    // These two waits also make sure that the stored theme is applied before the colour is read.
    await expect(page.getByRole('radio', { name: 'Светлая' })).toBeChecked();
    await expect(page.getByRole('radio', { name: 'Тёмная' })).not.toBeChecked();
    const light = await background();
    // Compares what is really painted, so a radio button that is remembered without its theme
    // would fail here.
    expect(light).not.toBe(dark);
  });

  test('notifications rows say that pushes are not switched on yet', async ({ page, request }) => {
    const user = await createUser(request);
    await signIn(page, user);
    await openSection(page, 'Уведомления');
    await page.getByRole('button', { name: 'Включить уведомления' }).click();
    await expect(
      page.getByTestId('app-alert').getByText('Отправка уведомлений ещё не включена на сервере.'),
    ).toBeVisible();
  });
});

/**
 * Adds a virtual authenticator to the page, so WebAuthn prompts are answered without a person.
 * Whether the owner counts as verified starts as given and can be changed later; that takes both
 * the session and the id, hence the pair returned.
 */
async function authenticator(page: Page, verified: boolean): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  // The WebAuthn domain has to be enabled on this session before an authenticator can be added to
  // it.
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: verified,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

/** The tab goes out of sight and comes back, as when the person switches to another app and back. */
async function leaveAndReturn(page: Page) {
  // Both states are played in this order, so every call ends with the page visible again.
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((value) => {
      // The property is set on the document itself and hides the browser's own getter until the
      // next load. It must be configurable, or the second round would throw when defining it
      // again.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      // Redefining the property fires nothing by itself, so the event the app listens for is sent
      // by hand.
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

test('the app lock: turned on after a verified prompt, opens locked, unlocks only for a verified owner', async ({
  page,
  request,
  server,
}) => {
  const user = await createUser(request);
  // The page's host is what WebAuthn takes as the relying party, so only the host changes and the
  // port stays. The full address is then used in goto, as a relative one would lead back to the IP
  // address.
  const local = server.baseURL.replace('127.0.0.1', 'localhost');
  await page.goto(`${local}/`);
  await page.getByTestId('login.email').fill(user.email);
  await page.getByTestId('login.password').fill(user.password);
  await page.getByTestId('login.submit').click();
  await expect(page.getByRole('tab', { name: /Общение/ })).toBeVisible({ timeout: 20_000 });
  // Has to be in place before the lock is turned on, since turning it on already asks for a
  // verified prompt.
  const { cdp, id } = await authenticator(page, true);

  await openSection(page, 'Безопасность');
  await page.getByRole('button', { name: 'Включить блокировку устройства' }).click();
  // The button's changed name is the sign that the prompt succeeded and the lock is on.
  await expect(page.getByRole('button', { name: 'Отключить блокировку устройства' })).toBeVisible();

  // Serves as the test for the whole lock: one match means the layer is up, none means it is gone.
  const unlock = page.getByRole('button', { name: 'Разблокировать' });
  // Leaving the app locks it; coming back shows the layer and prompts nothing by itself.
  await leaveAndReturn(page);
  await expect(unlock).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Velmora' })).toBeVisible();
  // The section behind the layer must not be found by role, so it is out of reach for assistive
  // technology as well as covered.
  await expect(page.getByRole('heading', { name: 'Безопасность' })).toHaveCount(0);

  // The authenticator still holds the credential but now reports its user as not verified, as when
  // a fingerprint does not match.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
  await unlock.click();
  // A failed prompt leaves the layer up with a usable button, so the owner can try again.
  await expect(unlock).toBeEnabled();
  await expect(unlock).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Безопасность' })).toHaveCount(0);

  // Only the verification flag is turned back, so the credential made when the lock was turned on
  // is what opens it.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: true });
  await unlock.click();
  await expect(unlock).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Безопасность' })).toBeVisible();

  // A fresh start with the flag stored opens locked; the screens load behind the layer.
  await page.reload();
  await expect(unlock).toBeVisible();
  // Even the tab bar stays out of reach until the owner unlocks, though the session itself is
  // still valid.
  await expect(page.getByRole('tab')).toHaveCount(0);
  await unlock.click();
  // Unlocking leads back to the section that was open before the reload, which the next step
  // needs.
  await expect(page.getByRole('heading', { name: 'Безопасность' })).toBeVisible();

  // Turned off after a verified prompt: leaving no longer locks.
  await page.getByRole('button', { name: 'Отключить блокировку устройства' }).click();
  await expect(page.getByRole('button', { name: 'Включить блокировку устройства' })).toBeVisible();
  // Two full rounds of leaving and returning; a single leftover lock from either would show the
  // button.
  await leaveAndReturn(page);
  await leaveAndReturn(page);
  await expect(unlock).toHaveCount(0);
});

// The variables below are shared between publish and the test. The test fills releases first,
// because publish reads it when called.
test.describe('the update screen', () => {
  const version = '7.1.3';
  let apk: Buffer;
  let releases: string;

  // Runs the release script to its end and throws if it fails. The input package lies one level
  // above the downloads folder, in the server's data folder.
  function publish(origin: string) {
    execFileSync(
      process.execPath,
      [
        'scripts/publish-release.mjs',
        path.join(releases, '..', 'input.apk'),
        '--version',
        version,
        '--version-code',
        '9000',
        '--origin',
        origin,
        '--releases-dir',
        releases,
      ],
      { cwd: ROOT, stdio: 'pipe' },
    );
  }

  test('checks, downloads with progress, verifies, and refuses a tampered manifest or file', async ({
    page,
    request,
    server,
  }) => {
    // The slowed download and two waits of up to 30 seconds each need more room than a usual test.
    test.setTimeout(120_000);
    releases = path.join(server.dataDir, 'downloads');
    // That is 4194625 bytes, which the screen rounds to 4.0 MB. Random content gives each run its
    // own digest, so a file left from an earlier run could not pass for this one.
    apk = randomBytes(4 * 1024 * 1024 + 321);
    execFileSync('mkdir', ['-p', releases]);
    writeFileSync(path.join(releases, '..', 'input.apk'), apk);
    publish(server.baseURL);
    const manifestFile = path.join(releases, 'android-latest.json');
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, unknown>;
    // Ties the published digest to the bytes made here, so later steps can compare with the
    // manifest alone.
    expect(manifest.sha256).toBe(createHash('sha256').update(apk).digest('hex'));

    const user = await createUser(request);
    await signIn(page, user);
    await openSection(page, 'Приложение');
    await page.getByRole('button', { name: 'Обновление приложения' }).click();
    await expect(page.getByRole('heading', { name: 'Обновление приложения' })).toBeVisible();
    const status = page.getByTestId('updates.status');
    await expect(status).toHaveText('Проверьте наличие новой версии.');

    await page.getByRole('button', { name: 'Проверить обновления' }).click();
    // A browser has no installed Android build to compare with: it never claims to be current.
    await expect(status).toHaveText(
      `Для Android доступна версия ${version}. Скачайте APK и установите его на телефоне с Android.`,
    );
    await expect(page.getByTestId('updates.size')).toHaveText('Размер: 4.0 МБ');

    // A slow line, so that the progress can be seen and the download cancelled part way.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // The rate is in bytes per second: 4194625 bytes at 1048576 a second take about four seconds,
    // long enough to read a percentage and cancel. A rate of -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 1024 * 1024,
      uploadThroughput: -1,
    });
    await page.getByRole('button', { name: 'Скачать обновление' }).click();
    await expect(status).toHaveText('Скачиваем обновление…');
    await expect(page.getByRole('progressbar', { name: 'Скачивание обновления' })).toBeVisible();
    // Accepts 1% to 99% but neither 0% nor 100%, so the cancelling below really happens part way.
    await expect(page.getByTestId('updates.percent')).toHaveText(/^([1-9]|[1-9]\d)%$/);
    await page.getByRole('button', { name: 'Отменить скачивание' }).click();
    await expect(status).toHaveText('Скачивание отменено.');

    // A cancelled download can be started again from the same screen without another check.
    await page.getByRole('button', { name: 'Скачать обновление' }).click();
    // Any percentage will do here: it shows that the second download is running before the limit
    // is lifted.
    await expect(page.getByTestId('updates.percent')).toHaveText(/%$/);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await expect(status).toHaveText('APK проверен. Сохраните файл и установите его на телефоне с Android.', {
      timeout: 30_000,
    });
    // The wait is set up before the click; set up afterwards, it could miss the event.
    const saving = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Сохранить APK' }).click();
    const download = await saving;
    expect(download.suggestedFilename()).toBe(`velmora-${version}.apk`);
    // path() resolves once the download has finished, so the file is read whole.
    const saved = readFileSync(await download.path());
    expect(createHash('sha256').update(saved).digest('hex')).toBe(manifest.sha256);

    // A manifest pointing elsewhere is refused before anything is downloaded.
    writeFileSync(
      manifestFile,
      JSON.stringify({ ...manifest, url: `http://evil.example/downloads/velmora-${version}.apk` }),
    );
    // Only the url was changed, to another host; version and digest are still right. The refusal
    // is therefore due to the address alone.
    await page.getByRole('button', { name: 'Проверить обновления' }).click();
    await expect(status).toHaveText('Сервер вернул некорректные данные обновления.');
    await expect(page.getByRole('button', { name: 'Скачать обновление' })).toHaveCount(0);

    // A package whose bytes differ from the published digest is refused and not offered.
    writeFileSync(manifestFile, JSON.stringify(manifest));
    // Buffer.from copies the bytes, so apk itself stays as it was published.
    const tampered = Buffer.from(apk);
    // XOR with 0xff flips every bit, so the byte is sure to differ: 0x0f becomes 0xf0. The length
    // stays the same, so comparing sizes would not notice; the digest does.
    tampered[tampered.length - 1] ^= 0xff;
    writeFileSync(path.join(releases, `velmora-${version}.apk`), tampered);
    await page.getByRole('button', { name: 'Проверить обновления' }).click();
    await page.getByRole('button', { name: 'Скачать обновление' }).click();
    await expect(status).toHaveText('Проверка APK не пройдена. Установка заблокирована.', {
      timeout: 30_000,
    });
    await expect(page.getByRole('button', { name: 'Сохранить APK' })).toHaveCount(0);
  });
});
