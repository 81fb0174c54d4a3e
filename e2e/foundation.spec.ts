/*
 * Drives the app in a browser through start-up, registration and sign-in, the unread badge,
 * session restore, sign-out, unknown addresses, stored appearance and a stopped server. Tests that
 * need an account make it over the API with the `request` fixture, then sign the page in and judge
 * what the screen shows. Where timing matters, a route or a response wait is set up before the
 * step that sets off the request, because one set up later could miss it. The offline tests stop
 * and restart the `server` fixture while the page stays open.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import { apiAs, createUser, expect, keepAppInstalled, signIn, test, type TestServer } from './fixtures.ts';

/**
 * Playwright matches a string role name as a case-insensitive part of the accessible name, so a
 * tab whose name also carried a badge count would still be found.
 */
const tabNames = ['Главная', 'Общение', 'Планы', 'Профиль'];

test.describe('start-up and sign-in', () => {
  test('the start-up layer fades out onto the sign-in screen', async ({ page }) => {
    // Held fonts keep the start unfinished: only the layer shows until they arrive.
    let releaseFonts!: () => void;
    // A promise runs its executor at once, so `releaseFonts` is already set when this line ends;
    // the `!` in its declaration relies on that.
    const fontsHeld = new Promise<void>((resolve) => (releaseFonts = resolve));
    // Matches a `.ttf` address with or without a query. Every held request waits on the same
    // promise, so one call releases them all, and a font asked for after that passes straight
    // through.
    await page.route(/\.ttf(\?|$)/, async (route) => {
      await fontsHeld;
      await route.continue();
    });
    await page.goto('/');
    await expect(page.getByRole('progressbar', { name: 'Загрузка Velmora' })).toBeVisible();
    // An absence check would also pass on a page that has drawn nothing, so it comes after the
    // check that the layer is up.
    await expect(page.getByTestId('login.email')).toHaveCount(0);
    releaseFonts();
    await expect(page.getByRole('heading', { name: 'Velmora' })).toBeVisible();
    await expect(page.getByText('С возвращением')).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Загрузка Velmora' })).toHaveCount(0);
    await expect(page.getByText('Нужна связь')).toHaveCount(0);
  });

  test('registering through the screen signs in and shows the four tabs', async ({ page }) => {
    // Milliseconds in base 36 give eight letters and digits, valid inside both an email and a
    // username, and different on each run so that an earlier account does not take the name.
    const tag = Date.now().toString(36);
    await page.goto('/');
    await page.getByTestId('login.switchMode').click();
    await expect(page.getByText('Создать аккаунт').first()).toBeVisible();
    // The spaces around the email here, and around the username below, are part of the test:
    // registration must succeed in spite of them.
    await page.getByTestId('login.email').fill(`  new-${tag}@example.test `);
    await page.getByTestId('login.password').fill('correct horse battery');
    await page.getByTestId('login.username').fill(` new_${tag} `);
    await page.getByTestId('login.displayName').fill('Новый Человек');
    await page.getByTestId('login.terms').click();
    // Checked between the two ticks: accepting the terms alone must leave the button disabled, and
    // consent is the last thing it waits for.
    await expect(page.getByTestId('login.submit')).toBeDisabled();
    await page.getByTestId('login.consent').click();
    await page.getByTestId('login.submit').click();

    for (const name of tabNames) await expect(page.getByRole('tab', { name })).toBeVisible();
    await page.getByRole('tab', { name: 'Профиль' }).click();
    // The leading space typed above would show up between the @ and the name, and this whole-text
    // match would then fail.
    await expect(page.getByTestId('profile.username')).toHaveText(`@new_${tag}`);
    await expect(page.getByTestId('profile.displayName')).toHaveText('Новый Человек');
  });

  test('a wrong password shows the server’s reason and keeps the password', async ({ page, request }) => {
    const user = await createUser(request);
    await page.goto('/');
    await page.getByTestId('login.email').fill(user.email);
    await page.getByTestId('login.password').fill('not-the-password');
    await page.getByTestId('login.submit').click();
    const alert = page.getByTestId('app-alert');
    await expect(alert.getByText('Не получилось')).toBeVisible();
    await expect(alert.getByText('Неверная электронная почта или пароль.')).toBeVisible();
    await expect(page.getByTestId('login.password')).toHaveValue('not-the-password');

    // The alert goes with its button; Enter in the password field signs in as the button does.
    await alert.getByRole('button', { name: 'Понятно' }).click();
    await expect(alert).toHaveCount(0);
    // `fill` replaces the whole value, so the wrong password kept in the field needs no clearing
    // first.
    await page.getByTestId('login.password').fill(user.password);
    await page.getByTestId('login.password').press('Enter');
    await expect(page.getByRole('tab', { name: 'Общение' })).toBeVisible();
  });
});

test.describe('signed in', () => {
  test('the messages tab shows the sum of unread messages', async ({ page, request }) => {
    const me = await createUser(request);
    const writers = [await createUser(request), await createUser(request)];
    // Paired with `writers` by index: 2 + 3 gives the 5 expected below. Unequal counts tell the
    // sum apart from the number of conversations (2) and from either conversation taken alone.
    const counts = [2, 3];
    for (const [i, writer] of writers.entries()) {
      // The writer opens the conversation and sends, so the messages are incoming, and unread, for
      // `me`.
      const conversation = await apiAs<{ id: string }>(request, writer, '/api/conversations', 'POST', {
        recipientUserId: me.id,
      });
      for (let n = 0; n < counts[i]; n++) {
        await apiAs(request, writer, `/api/conversations/${conversation.id}/messages`, 'POST', {
          content: `Привет ${n}`,
        });
      }
    }
    // Signing in after all the messages are stored means the badge has to come from what the app
    // loads, not from messages arriving live.
    await signIn(page, me);
    await expect(page.getByTestId('tabs.messages.badge')).toHaveText('5');
  });

  test('read conversations show no badge', async ({ page, request }) => {
    const me = await createUser(request);
    const partner = await createUser(request);
    const conversation = await apiAs<{ id: string }>(request, partner, '/api/conversations', 'POST', {
      recipientUserId: me.id,
    });
    const message = await apiAs<{ id: string }>(
      request,
      partner,
      `/api/conversations/${conversation.id}/messages`,
      'POST',
      {
        content: 'Привет',
      },
    );
    // Marks the conversation read up to its one message, so the count is 0 although a message did
    // arrive.
    await apiAs(request, me, `/api/conversations/${conversation.id}/read`, 'POST', {
      lastReadMessageId: message.id,
    });
    // The list has been answered (with a conversation whose count is 0) before the badge is judged.
    const listed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/conversations' && r.ok());
    await signIn(page, me);
    // The wait was started before `signIn` and is awaited after it: signing in sets off the
    // request, and a wait begun now could miss an answer already received.
    await listed;
    await expect(page.getByRole('tab', { name: 'Общение' })).toBeVisible();
    await expect(page.getByTestId('tabs.messages.badge')).toHaveCount(0);
  });

  test('a reload restores the session without the sign-in screen', async ({ page, request }) => {
    const me = await createUser(request);
    await signIn(page, me);
    // Reloading drops what the page held in memory, so the session has to come back from what the
    // device stored.
    await page.reload();
    await expect(page.getByRole('tab', { name: 'Общение' })).toBeVisible();
    await expect(page.getByTestId('login.email')).toHaveCount(0);
  });
});

test.describe('signing out', () => {
  test('the next sign-in, of someone else, starts at the tabs, not where the last one left', async ({
    page,
    request,
  }) => {
    const first = await createUser(request);
    const second = await createUser(request);
    const partner = await createUser(request);
    const conversation = await apiAs<{ id: string }>(request, first, '/api/conversations', 'POST', {
      recipientUserId: partner.id,
    });
    // Installed before the first document loads, so the app's timers and dates run on this clock
    // from the start and can be moved forward later.
    await page.clock.install();
    await signIn(page, first);
    // The chat must have its messages before requests start failing, or it only shows "Подключение…".
    const messagesLoaded = page.waitForResponse(
      (response) =>
        response.url().includes(`/api/conversations/${conversation.id}/messages`) && response.ok(),
    );
    await page.goto(`/chat/${conversation.id}`);
    await expect(page).toHaveURL(new RegExp(`/chat/${conversation.id}$`));
    await messagesLoaded;

    // The sign-in ends on the server: the next refresh is refused and the device signs out.
    await page.route('**/api/auth/native/refresh', (route) =>
      route.fulfill({ status: 401, contentType: 'application/json', body: '{"detail":"Сессия завершена."}' }),
    );
    // Expiry is judged by the server's clock, which every answer's Date header tells; so while the device
    // clock jumps, no other answer may arrive to pull the two back together.
    await page.route(/\/api\/(?!auth\/native\/refresh)/, (route) => route.abort());
    // Past the access token's lifetime (15 minutes); coming back to the page makes the next call at once.
    await page.clock.fastForward('16:00');
    // The page never really goes to the background under test, so the event the app would get on
    // return is sent by hand.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(page.getByText('С возвращением')).toBeVisible({ timeout: 20_000 });
    // `unroute` finds a handler by its pattern, so both patterns repeat the ones used above. Until
    // they are lifted, refresh is refused and the other API calls are aborted, and the second user
    // could not sign in.
    await page.unroute('**/api/auth/native/refresh');
    await page.unroute(/\/api\/(?!auth\/native\/refresh)/);

    await page.getByTestId('login.email').fill(second.email);
    await page.getByTestId('login.password').fill(second.password);
    await page.getByTestId('login.submit').click();
    await expect(page.getByRole('tab', { name: 'Главная' })).toBeVisible();
    // The address must end in a slash, which `/chat/<id>` does not. The second user is no member
    // of that conversation, so landing there would show a leftover of the first session.
    await expect(page).toHaveURL(/\/$/);
  });
});

test.describe('unknown addresses', () => {
  for (const address of ['/no-such-page', '/_sitemap']) {
    test(`${address} says so in Russian and leads home`, async ({ page, request }) => {
      const me = await createUser(request);
      await signIn(page, me);
      // A full page load, so the address is resolved during a start with a stored session rather
      // than by a move inside the app.
      await page.goto(address);
      await expect(page.getByRole('heading', { name: 'Страница не найдена' })).toBeVisible();
      // A regular expression matches part of a text, so one English phrase left beside the Russian
      // heading is enough to fail.
      await expect(page.getByText(/Unmatched|Sitemap|Go back/)).toHaveCount(0);
      await page.getByRole('button', { name: 'На главную' }).click();
      await expect(page.getByRole('tab', { name: 'Главная' })).toBeVisible();
    });
  }
});

test.describe('appearance', () => {
  // Each row is a stored value, the system scheme and the expected colour. Nothing stored and the
  // unknown `sepia` both give the dark colour on a light system, so the fallback is dark, not the
  // system's choice. `light` on a dark system shows that a stored choice wins; the two `system`
  // rows show it following the scheme.
  for (const [stored, scheme, background] of [
    [null, 'light', 'rgb(16, 18, 25)'],
    ['light', 'dark', 'rgb(245, 246, 250)'],
    ['system', 'light', 'rgb(245, 246, 250)'],
    ['system', 'dark', 'rgb(16, 18, 25)'],
    ['sepia', 'light', 'rgb(16, 18, 25)'],
  ] as const) {
    test(`stored ${stored ?? 'nothing'} on a ${scheme} system draws the page in ${background}`, async ({
      page,
    }) => {
      await page.emulateMedia({ colorScheme: scheme });
      // Storage belongs to an origin, so a page of the app must be open before the value can be
      // written; the reload below then starts the app with it.
      await page.goto('/');
      // The function runs inside the browser and cannot see this scope, so `stored` is handed over
      // as an argument.
      await page.evaluate((value) => {
        // On the web the secure store is this origin's localStorage.
        if (value === null) localStorage.removeItem('velmora.appearance');
        else localStorage.setItem('velmora.appearance', value);
      }, stored);
      await page.reload();
      await expect(page.getByTestId('login')).toHaveCSS('background-color', background);
    });
  }
});

test.describe('without the server', () => {
  /** Signs a new user in, stops the server and reloads the app, which cannot restore the sign-in. */
  async function restartOffline(page: Page, request: APIRequestContext, server: TestServer): Promise<void> {
    const me = await createUser(request);
    // Has to come before the server stops: the reload below happens with nothing listening, and
    // the app must still open to show its offline screen.
    await keepAppInstalled(page, server.baseURL);
    await signIn(page, me);

    await server.stopServer();
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Нужна связь' })).toBeVisible();
  }

  test('"Нужна связь" while the server is down, then the tabs once it is back, without a tap', async ({
    page,
    request,
    server,
  }) => {
    await restartOffline(page, request, server);
    await expect(page.getByTestId('state.error')).toHaveText(/Нет связи с сервером\./);
    await expect(page.getByRole('button', { name: 'Повторить' })).toBeVisible();

    await server.startServer();
    // Allows for the server's start and then for the app's next retry, which comes by itself; the
    // retry button is visible but is not pressed.
    await expect(page.getByRole('tab', { name: 'Общение' })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('Нужна связь')).toHaveCount(0);
  });

  test('"К входу" shows the sign-in screen and stops retrying', async ({ page, request, server }) => {
    await restartOffline(page, request, server);
    await page.getByRole('button', { name: 'К входу' }).click();
    await expect(page.getByText('С возвращением')).toBeVisible();

    // Were it still retrying, the stored sign-in would bring the tabs back within 5 s of the restart.
    await server.startServer();
    // An absence cannot be polled for, since it would pass at once. Seven real seconds leave two
    // to spare over the five in which a retry would have shown the tabs.
    await page.waitForTimeout(7000);
    await expect(page.getByText('С возвращением')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Общение' })).toHaveCount(0);
  });
});
