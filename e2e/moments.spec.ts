/*
 * Runs browser tests of moments on the home feed: who can see one for a given audience, what
 * liking, commenting and saving do, and how following changes the feed. Each test makes its own
 * users, and where it needs an existing moment it posts one through the API. It then acts in the
 * page as one person and, where the screen alone proves too little, asks the server too, sometimes
 * as another user. Cards are looked up by moment id, so other moments in the feed do not disturb
 * the checks.
 */
import type { Browser, Page } from '@playwright/test';

import { apiAs, createUser, expect, openApp, test, type TestUser } from './fixtures';

/**
 * A type argument to apiAs is erased at run time, so a field is only really verified where a test
 * asserts it.
 */
type Moment = { id: string; content: string; reactionCount: number; myReaction: string | null };
/**
 * The tests read items and never follow nextCursor, so what they prove covers the first page of an
 * answer.
 */
type Paged<T> = { items: T[]; nextCursor: string | null };

/**
 * Returns once the home heading shows, which does not mean that the feed has loaded. A caller that
 * checks for a missing card must wait with feedLoaded first.
 */
async function openHome(browser: Browser, baseURL: string, user: TestUser): Promise<Page> {
  const page = await openApp(browser, baseURL, user);
  await page.getByTestId('tabs.index').click();
  await expect(page.getByRole('heading', { name: 'Главная' })).toBeVisible();
  return page;
}

/** Waits until the shown feed has answered: either its grid or the empty text is there. */
async function feedLoaded(page: Page): Promise<void> {
  const home = page.getByTestId('home');
  await expect(home.getByTestId('moments.grid').or(home.getByText('Публикаций пока нет.'))).toBeVisible();
}

/**
 * The random part keeps a text search from matching another moment with the same label. Base 36
 * gives "0." and then letters and digits; slice(2, 8) drops the "0." and keeps up to six
 * characters. A value of 0.5 reads "0.i" and leaves the suffix "i".
 */
const unique = (label: string) => `${label} ${Math.random().toString(36).slice(2, 8)}`;

test('a moment for one chosen person reaches that person and nobody else', async ({
  browser,
  request,
  baseURL,
}) => {
  const anna = await createUser(request, { displayName: 'Анна Автор' });
  const boris = await createUser(request, { displayName: 'Борис Избранный' });
  const vera = await createUser(request, { displayName: 'Вера Посторонняя' });
  const text = unique('Только для Бориса');

  const page = await openHome(browser, baseURL!, anna);
  await page.getByRole('button', { name: 'Новый момент' }).click();
  await expect(page.getByText('Новая публикация')).toBeVisible();
  // No text has been entered yet, and an empty moment cannot be saved.
  await expect(page.getByTestId('editor.save')).toBeDisabled();
  await page.getByLabel('Текст', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Выбранные', exact: true }).click();
  await page.getByLabel('Добавить по имени пользователя').fill(`@${boris.username}`);
  await page.getByRole('button', { name: 'Добавить человека' }).click();
  // The user name was typed, but the entry carries the display name, so the typed name was
  // resolved to Boris's account.
  await expect(page.getByRole('button', { name: `${boris.displayName} · убрать` })).toBeVisible();
  await expect(page.getByText('Выбрано: 1')).toBeVisible();
  await page.getByTestId('editor.save').click();

  await expect(page).toHaveURL(/\/moment\/[0-9a-f-]{36}$/);
  await expect(page.getByTestId('moment').getByText(text)).toBeVisible();
  // Saving leads to the new moment's own address; its last path segment is the id that the
  // remaining checks use.
  const id = new URL(page.url()).pathname.split('/').pop()!;
  const own = await apiAs<{ audience: string; selectedUserIds: string[] }>(
    request,
    anna,
    `/api/moments/${id}`,
  );
  // toMatchObject ignores extra fields but compares arrays by length too, so a second selected
  // person would fail here.
  expect(own).toMatchObject({ audience: 'selected', selectedUserIds: [boris.id] });

  const borisPage = await openHome(browser, baseURL!, boris);
  await borisPage.getByTestId(`moments.card.${id}`).click();
  await expect(borisPage.getByTestId('moment').getByText(text)).toBeVisible();
  await expect(borisPage.getByTestId('moment').getByText(`@${anna.username}`)).toBeVisible();

  const veraPage = await openHome(browser, baseURL!, vera);
  // A count of zero would pass at once on a feed that is still loading, so the feed must have
  // answered before the card is called missing.
  await feedLoaded(veraPage);
  await expect(veraPage.getByTestId(`moments.card.${id}`)).toHaveCount(0);
  // The server's own list is checked as well: a moment that was sent to Vera but not drawn would
  // still be a leak.
  const feed = await apiAs<Paged<Moment>>(request, vera, '/api/moments?feed=all&limit=100');
  expect(feed.items.map((m) => m.id)).not.toContain(id);
  // The plain request gives access to the status code. A 404, unlike a 403, does not tell Vera
  // that a moment with this id exists.
  const direct = await request.get(`/api/moments/${id}`, {
    headers: { 'X-CSRF-Protection': '1', Authorization: `Bearer ${vera.accessToken}` },
  });
  expect(direct.status()).toBe(404);
});

test('like, comment and save go to the server and come back on the screen', async ({
  browser,
  request,
  baseURL,
}) => {
  const anna = await createUser(request, { displayName: 'Анна Автор' });
  const boris = await createUser(request, { displayName: 'Борис Читатель' });
  const text = unique('Закат над рекой');
  const moment = await apiAs<Moment>(request, anna, '/api/moments', 'POST', {
    content: text,
    audience: 'all',
    selectedUserIds: [],
    mediaIds: [],
  });

  const page = await openHome(browser, baseURL!, boris);
  await page.getByTestId(`moments.card.${moment.id}`).click();
  const screen = page.getByTestId('moment');
  await expect(screen.getByText(text)).toBeVisible();

  // exact is needed: by default a name matches as a substring in any letter case, so "Нравится"
  // would also find "Убрать отметку нравится".
  await page.getByRole('button', { name: 'Нравится', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Убрать отметку нравится' })).toBeVisible();
  await expect(page.getByTestId('moment.likes')).toHaveText('1');
  // Asked as Anna, so the count comes from the server and not from what Boris's page assumes after
  // the click.
  expect((await apiAs<Moment>(request, anna, `/api/moments/${moment.id}`)).reactionCount).toBe(1);

  const send = page.getByRole('button', { name: 'Отправить комментарий' });
  // Spaces alone do not count as a comment, so the button stays disabled.
  await page.getByLabel('Комментарий', { exact: true }).fill('   ');
  await expect(send).toBeDisabled();
  await page.getByLabel('Комментарий', { exact: true }).fill('  Отличный кадр  ');
  await send.click();
  await expect(page.getByTestId('moment.comments').getByText('Отличный кадр', { exact: true })).toBeVisible();
  await expect(page.getByLabel('Комментарий', { exact: true })).toHaveValue('');
  await expect(screen.getByTestId('moment.commentCount')).toHaveText('1');
  const comments = await apiAs<Paged<{ content: string }>>(
    request,
    anna,
    `/api/moments/${moment.id}/comments`,
  );
  // This is the check that proves the outer spaces were cut: Playwright normalizes whitespace in
  // text searches, even exact ones, so the check on the screen would pass with them. It also shows
  // that the blank attempt stored nothing.
  expect(comments.items.map((c) => c.content)).toEqual(['Отличный кадр']);

  await page.getByRole('button', { name: 'Дополнительные действия' }).click();
  await expect(page.getByRole('button', { name: 'Изменить' })).toHaveCount(0);
  await page.getByTestId('moment.sheet.save').click();
  await expect(page.getByTestId('moment.sheet')).toHaveCount(0);
  const board = await apiAs<{ id: string }>(request, boris, '/api/boards/saved');
  // The sheet closing does not show that the save is stored, so the board is asked repeatedly
  // until it holds this one moment.
  await expect
    .poll(async () =>
      (
        await apiAs<{ items: { momentId: string }[] }>(request, boris, `/api/boards/${board.id}/cards`)
      ).items.map((c) => c.momentId),
    )
    .toEqual([moment.id]);

  await page.getByRole('button', { name: 'Убрать отметку нравится' }).click();
  await expect(page.getByRole('button', { name: 'Нравится', exact: true })).toBeVisible();
  await expect(page.getByTestId('moment.likes')).toHaveText('0');
});

test('following someone brings their moments into "Подписки"', async ({ browser, request, baseURL }) => {
  const anna = await createUser(request, { displayName: 'Анна Автор' });
  const boris = await createUser(request, { displayName: 'Борис Подписчик' });
  const text = unique('Для подписчиков');
  const moment = await apiAs<Moment>(request, anna, '/api/moments', 'POST', {
    content: text,
    audience: 'followers',
    selectedUserIds: [],
    mediaIds: [],
  });

  const page = await openHome(browser, baseURL!, boris);
  await page.getByRole('tab', { name: 'Подписки' }).click();
  // The tab must be the selected one before the empty text means anything; otherwise the text
  // could belong to the feed shown before.
  await expect(page.getByRole('tab', { name: 'Подписки' })).toHaveAttribute('aria-selected', 'true');
  // Boris follows nobody yet: the choice is empty.
  await expect(page.getByText('Публикаций пока нет.')).toBeVisible();

  // The follow button belongs to the person screen; the call is the same.
  await apiAs(request, boris, `/api/social/${anna.id}/follow`, 'PUT');
  // The follow was made outside the page, so the page is loaded afresh, and the tab is chosen
  // again after that.
  await page.reload();
  await page.getByRole('tab', { name: 'Подписки' }).click();
  await expect(page.getByTestId(`moments.card.${moment.id}`)).toBeVisible();
  await page.getByRole('tab', { name: 'Для вас' }).click();
  await expect(page.getByTestId(`moments.card.${moment.id}`)).toBeVisible();

  await apiAs(request, boris, `/api/social/${anna.id}/follow`, 'DELETE');
  await page.reload();
  await page.getByRole('tab', { name: 'Подписки' }).click();
  // Waiting for the empty text first makes the next check meaningful, because a missing card alone
  // could just mean a feed still on its way.
  await expect(page.getByText('Публикаций пока нет.')).toBeVisible();
  await expect(page.getByTestId(`moments.card.${moment.id}`)).toHaveCount(0);
});
