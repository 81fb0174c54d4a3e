import { apiAs, createUser, expect, keepAppInstalled, signIn, test } from './fixtures.ts';

const tabNames = ['Главная', 'Общение', 'Планы', 'Профиль'];

test.describe('start-up and sign-in', () => {
  test('the start-up layer fades out onto the sign-in screen', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Velmora' })).toBeVisible();
    await expect(page.getByText('С возвращением')).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Загрузка Velmora' })).toHaveCount(0);
    await expect(page.getByText('Нужна связь')).toHaveCount(0);
  });

  test('registering through the screen signs in and shows the four tabs', async ({ page }) => {
    const tag = Date.now().toString(36);
    await page.goto('/');
    await page.getByTestId('login.switchMode').click();
    await expect(page.getByText('Создать аккаунт').first()).toBeVisible();
    await page.getByTestId('login.email').fill(`  new-${tag}@example.test `);
    await page.getByTestId('login.password').fill('correct horse battery');
    await page.getByTestId('login.username').fill(` new_${tag} `);
    await page.getByTestId('login.displayName').fill('Новый Человек');
    await page.getByTestId('login.terms').click();
    await expect(page.getByTestId('login.submit')).toBeDisabled();
    await page.getByTestId('login.consent').click();
    await page.getByTestId('login.submit').click();

    for (const name of tabNames) await expect(page.getByRole('tab', { name })).toBeVisible();
    await page.getByRole('tab', { name: 'Профиль' }).click();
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
  });
});

test.describe('signed in', () => {
  test('the messages tab shows the sum of unread messages', async ({ page, request }) => {
    const me = await createUser(request);
    const writers = [await createUser(request), await createUser(request)];
    const counts = [2, 3];
    for (const [i, writer] of writers.entries()) {
      const conversation = await apiAs<{ id: string }>(request, writer, '/api/conversations', 'POST', {
        recipientUserId: me.id,
      });
      for (let n = 0; n < counts[i]; n++) {
        await apiAs(request, writer, `/api/conversations/${conversation.id}/messages`, 'POST', {
          content: `Привет ${n}`,
        });
      }
    }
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
    await apiAs(request, me, `/api/conversations/${conversation.id}/read`, 'POST', {
      lastReadMessageId: message.id,
    });
    // The list has been answered (with a conversation whose count is 0) before the badge is judged.
    const listed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/conversations' && r.ok());
    await signIn(page, me);
    await listed;
    await expect(page.getByRole('tab', { name: 'Общение' })).toBeVisible();
    await expect(page.getByTestId('tabs.messages.badge')).toHaveCount(0);
  });

  test('a reload restores the session without the sign-in screen', async ({ page, request }) => {
    const me = await createUser(request);
    await signIn(page, me);
    await page.reload();
    await expect(page.getByRole('tab', { name: 'Общение' })).toBeVisible();
    await expect(page.getByTestId('login.email')).toHaveCount(0);
  });
});

test.describe('without the server', () => {
  test('"Нужна связь" while the server is down, then the tabs once it is back, without a tap', async ({
    page,
    request,
    server,
  }) => {
    const me = await createUser(request);
    await keepAppInstalled(page, server.baseURL);
    await signIn(page, me);

    await server.stopServer();
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Нужна связь' })).toBeVisible();
    await expect(page.getByTestId('state.error')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Повторить' })).toBeVisible();

    await server.startServer();
    await expect(page.getByRole('tab', { name: 'Общение' })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('Нужна связь')).toHaveCount(0);
  });

  test('"К входу" shows the sign-in screen and stops retrying', async ({ page, request, server }) => {
    const me = await createUser(request);
    await keepAppInstalled(page, server.baseURL);
    await signIn(page, me);

    await server.stopServer();
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Нужна связь' })).toBeVisible();
    await page.getByRole('button', { name: 'К входу' }).click();
    await expect(page.getByText('С возвращением')).toBeVisible();

    // Were it still retrying, the stored sign-in would bring the tabs back within 5 s of the restart.
    await server.startServer();
    await page.waitForTimeout(7000);
    await expect(page.getByText('С возвращением')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Общение' })).toHaveCount(0);
  });
});
