/*
 * Checks profiles and what hangs on them: following, the avatar editor, the public portfolio page,
 * saved moments and the actions offered on another person's screen. Users and their content are
 * mostly prepared through the API, the behaviour under test is driven in the browser, and the
 * result is then confirmed through the API or from a second user's side. Screen assertions retry
 * until they hold, while a plain API read happens once, so a visible change is usually awaited
 * before the server is asked.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';

import { apiAs, createUser, expect, openApp, signIn, test, type TestUser } from './fixtures';

type SocialState = { isFollowing: boolean; isBlocked: boolean };

/**
 * Creates a text-only moment through the API and returns its id. The request type is taken from
 * the first parameter of apiAs, so the two stay in step if the fixture changes.
 */
async function postMoment(
  request: Parameters<typeof apiAs>[0],
  author: TestUser,
  content: string,
  audience: 'all' | 'followers',
): Promise<string> {
  const moment = await apiAs<{ id: string }>(request, author, '/api/moments', 'POST', {
    content,
    audience,
    selectedUserIds: [],
    mediaIds: [],
  });
  return moment.id;
}

/**
 * Checks the title before pressing the button, so a different alert fails the test instead of
 * being confirmed. The button is looked up inside the alert, out of reach of a like-named one on
 * the screen beneath.
 */
async function confirmAlert(page: Page, title: string): Promise<void> {
  const alert = page.getByTestId('app-alert');
  await expect(alert).toContainText(title);
  await alert.getByRole('button', { name: 'Подтвердить', exact: true }).click();
}

test('following from the person screen changes the follow state and fills "Подписки"', async ({
  browser,
  request,
  baseURL,
}) => {
  const anna = await createUser(request, { displayName: 'Анна Подписчица' });
  const boris = await createUser(request, { displayName: 'Борис Автор' });
  // Posted before Anna follows, so its later appearance shows that following opens up earlier
  // moments too.
  await postMoment(request, boris, 'Только для подписчиков', 'followers');
  const a = await openApp(browser, baseURL!, anna);

  await a.goto(`/person/${encodeURIComponent(boris.username)}`);
  await expect(a.getByText(`@${boris.username}`)).toBeVisible();
  await expect(a.getByText('Борис Автор')).toBeVisible();
  // Not a follower yet: the moment for followers is not shown. The home tab stays mounted under the
  // pushed screen, with a text and cards of its own, so the checks look inside the person screen.
  const person = a.getByTestId('person');
  await expect(person.getByText('Публикаций пока нет.')).toBeVisible();

  await a.getByRole('button', { name: 'Подписаться', exact: true }).click();
  // The button changing its label is the signal that the press took effect; the API read after it
  // does not retry.
  await expect(a.getByRole('button', { name: 'Отписаться', exact: true })).toBeVisible();
  expect(await apiAs<SocialState>(request, anna, `/api/social/${boris.id}`)).toMatchObject({
    isFollowing: true,
  });
  // The same screen now lists the moment without a reload.
  await expect(person.getByRole('button', { name: 'Только для подписчиков' })).toBeVisible();

  // A full page load drops the person screen, so the moment found next belongs to the feed and
  // needs no scoping.
  await a.goto('/');
  await a.getByRole('tab', { name: 'Подписки' }).click();
  await expect(a.getByRole('button', { name: 'Только для подписчиков' })).toBeVisible();

  await a.goto(`/person/${encodeURIComponent(boris.username)}`);
  await a.getByRole('button', { name: 'Отписаться', exact: true }).click();
  await expect(a.getByRole('button', { name: 'Подписаться', exact: true })).toBeVisible();
  expect(await apiAs<SocialState>(request, anna, `/api/social/${boris.id}`)).toMatchObject({
    isFollowing: false,
  });
});

test('one’s own user name on the person route lands on the profile tab', async ({ page, request }) => {
  const anna = await createUser(request, { displayName: 'Анна Своя' });
  await signIn(page, anna);
  await page.goto(`/person/${anna.username}`);
  // The address itself must change to the profile tab, not just the content shown.
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByRole('button', { name: 'Редактировать профиль' })).toBeVisible();
  // Looked for after the edit button is visible, so the absence is not that of a page still
  // loading.
  await expect(page.getByRole('button', { name: 'Написать' })).toHaveCount(0);
});

test('an avatar picked in the editor is sent 768 pixels wide and shows on the other side', async ({
  browser,
  request,
  baseURL,
}) => {
  const anna = await createUser(request, { displayName: 'Анна Фото' });
  const boris = await createUser(request, { displayName: 'Борис Зритель' });
  const a = await openApp(browser, baseURL!, anna);

  await a.goto('/profile-edit');
  // The filled-in name shows that the profile has loaded; without this wait, the missing removal
  // button on the next line would prove nothing.
  await expect(a.getByLabel('Ваше имя')).toHaveValue('Анна Фото');
  await expect(a.getByRole('button', { name: 'Удалить фотографию' })).toHaveCount(0);
  await a.getByRole('button', { name: 'Изменить фотографию' }).click();
  const gallery = a.getByTestId('gallery');
  await expect(gallery).toBeVisible();
  // The wait starts before the click and is awaited after it. Started later, it could miss a
  // chooser that opened at once.
  const chooser = a.waitForEvent('filechooser');
  await gallery.getByRole('button', { name: 'Фото', exact: true }).click();
  await (
    await chooser
  ).setFiles({
    name: 'face.png',
    mimeType: 'image/png',
    buffer: await sharp({ create: { width: 300, height: 200, channels: 3, background: '#d5743a' } })
      .png()
      .toBuffer(),
  });
  await a.getByTestId('gallery.confirm').click();
  // The gallery closing marks the end of the picking step.
  await expect(gallery).toHaveCount(0);
  // After the upload every query is fetched again; the profile now has an avatar to remove.
  await expect(a.getByRole('button', { name: 'Удалить фотографию' })).toBeVisible();

  // Fetched with Boris's token, so it also shows that another user can read the avatar. The raw
  // response is needed for its headers and image bytes.
  const avatar = await request.get(`/api/profiles/${anna.id}/avatar`, {
    headers: { 'X-CSRF-Protection': '1', Authorization: `Bearer ${boris.accessToken}` },
  });
  expect(avatar.ok()).toBeTruthy();
  expect(avatar.headers()['content-type']).toContain('image/jpeg');
  const size = await sharp(await avatar.body()).metadata();
  // The 300 by 200 PNG is enlarged to 768 wide with its proportions kept: 200 × 768 / 300 = 512.
  // The format is read from the bytes themselves, not from the content type.
  expect([size.format, size.width, size.height]).toEqual(['jpeg', 768, 512]);

  const b = await openApp(browser, baseURL!, boris);
  await b.goto(`/person/${encodeURIComponent(anna.username)}`);
  await expect(b.getByTestId('profile.identity').locator('img')).toHaveCount(1);
});

test('publishing the portfolio page puts it on the public address, withdrawing takes it off', async ({
  page,
  request,
}) => {
  const anna = await createUser(request, { displayName: 'Анна Портфолио' });
  await signIn(page, anna);
  await page.goto('/portfolio');
  // The angle brackets are there for the HTML check further down, where they must come out
  // escaped.
  await page.getByLabel('Заголовок').fill('Иллюстрации <Анны>');
  await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
  // Nothing on screen is awaited after saving, so the API is polled until the new headline is
  // stored. Publishing earlier could race with the save.
  await expect
    .poll(async () => (await apiAs<{ headline: string }>(request, anna, '/api/pages/me')).headline)
    .toBe('Иллюстрации <Анны>');
  await expect(page.getByRole('button', { name: 'Поделиться страницей' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Опубликовать страницу' }).click();
  // The button flips once publishing is done; the request below is sent once and could otherwise
  // arrive too early.
  await expect(page.getByRole('button', { name: 'Снять с публикации' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Поделиться страницей' })).toBeVisible();
  // Sent without an Authorization header, as a visitor would open it.
  const published = await request.get(`/pages/${anna.username}`);
  expect(published.status()).toBe(200);
  expect(published.headers()['content-type']).toContain('text/html');
  const html = await published.text();
  // The headline must appear as text, with its brackets as entities. The second check makes sure
  // that no raw copy is left elsewhere in the page.
  expect(html).toContain('Иллюстрации &lt;Анны&gt;');
  expect(html).not.toContain('<Анны>');

  await page.getByRole('button', { name: 'Снять с публикации' }).click();
  await expect(page.getByRole('button', { name: 'Опубликовать страницу' })).toBeVisible();
  // Withdrawing makes the same address answer 404, again asked only after the button has flipped
  // back.
  expect((await request.get(`/pages/${anna.username}`)).status()).toBe(404);
});

test('the saved board shows a saved moment, opens it and lets it go', async ({ page, request }) => {
  const anna = await createUser(request, { displayName: 'Анна Читательница' });
  const boris = await createUser(request, { displayName: 'Борис Писатель' });
  const id = await postMoment(request, boris, 'Заметка, которую стоит сохранить', 'all');
  // Saved with no board chosen; the moment then turns up on the board that /api/boards/saved
  // returns.
  await apiAs(request, anna, `/api/moments/${id}/save`, 'POST', { boardId: null });

  await signIn(page, anna);
  await page.goto('/profile');
  await page.getByRole('button', { name: 'Избранное' }).click();
  await expect(page).toHaveURL(/\/boards$/);
  await expect(page.getByText('Заметка, которую стоит сохранить')).toBeVisible();
  await page.getByRole('button', { name: 'Открыть сохранённую публикацию' }).click();
  // Matching the exact id shows that the card opens the moment it stands for.
  await expect(page).toHaveURL(new RegExp(`/moment/${id}$`));

  await page.goto('/boards');
  await page.getByRole('button', { name: 'Убрать из сохранённого' }).click();
  await confirmAlert(page, 'Убрать из сохранённого?');
  await expect(page.getByText('Здесь появятся сохранённые публикации.')).toBeVisible();
  // The cards are listed by board id, so the saved board is looked up first. Its empty list
  // confirms the removal on the server as well as on screen.
  const board = await apiAs<{ id: string }>(request, anna, '/api/boards/saved');
  expect((await apiAs<{ items: unknown[] }>(request, anna, `/api/boards/${board.id}/cards`)).items).toEqual(
    [],
  );
});

test('another person’s profile offers writing and following, not editing', async ({
  browser,
  request,
  baseURL,
}) => {
  const anna = await createUser(request, { displayName: 'Анна Гостья' });
  const boris = await createUser(request, { displayName: 'Борис Хозяин' });
  const a = await openApp(browser, baseURL!, anna);
  await a.goto(`/person/${encodeURIComponent(boris.username)}`);
  // Waits for the other person's actions to render, which gives the following check for no edit
  // button its meaning.
  await expect(a.getByRole('button', { name: 'Подписаться', exact: true })).toBeVisible();
  await expect(a.getByRole('button', { name: 'Редактировать профиль' })).toHaveCount(0);
  await a.getByRole('button', { name: 'Написать', exact: true }).click();
  // Any single segment after /chat/ is accepted, because the conversation's id is not known to the
  // test beforehand.
  await expect(a).toHaveURL(/\/chat\/[^/]+$/);
});
