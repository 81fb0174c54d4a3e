/*
 * Drives the meeting-plans screens through real browser pages and checks the outcome both on
 * screen and through the API. Each test creates its own users, opens the plans tab with the shared
 * helper, saves a plan from the form and takes the new plan's id from the address the app moves
 * to. That id links the organizer's page, the guest's page and the API reads, so the address must
 * have changed before it is read. The first test follows invitations, an answer and a cancellation
 * between two people; the second follows one plan's times from device clock to stored UTC.
 */
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';

import { apiAs, createUser, expect, openApp, test, type TestUser } from './fixtures';

type Plan = { id: string; startsAt: string; endsAt: string; timeZone: string; audience: string };

/**
 * The browser context options have to be given here because a time zone is fixed when the context
 * is created. Waiting for the heading means callers get a page already on the plans screen.
 */
async function openPlans(browser: Browser, baseURL: string, user: TestUser, context?: BrowserContextOptions) {
  const page = await openApp(browser, baseURL, user, { context });
  await page.getByTestId('tabs.plans').click();
  await expect(page.getByRole('heading', { name: 'Планы' })).toBeVisible();
  return page;
}

/**
 * Takes the last path segment, so /plan/abc gives abc. It reads the address at the moment of the
 * call and does not wait, so call it only after an assertion on the URL.
 */
const planId = (page: Page) => new URL(page.url()).pathname.split('/').pop()!;

test('the organizer invites, the invitee answers "Буду", and the organizer sees the answer', async ({
  browser,
  request,
  baseURL,
}) => {
  const anna = await createUser(request, { displayName: 'Анна Организатор' });
  const boris = await createUser(request, { displayName: 'Борис Гость' });
  const vera = await createUser(request, { displayName: 'Вера Позже' });

  const page = await openPlans(browser, baseURL!, anna);
  await expect(page.getByText('Встреч пока нет.')).toBeVisible();
  await page.getByRole('button', { name: '＋ Встреча' }).click();
  await expect(page.getByText('Новая встреча')).toBeVisible();
  await page.getByLabel('Название', { exact: true }).fill('Кофе у моря');
  await page.getByLabel('Описание', { exact: true }).fill('Маршрут: https://example.com/route');
  await page.getByLabel('Добавить по имени пользователя').fill(`@${boris.username}`);
  await page.getByRole('button', { name: 'Добавить человека' }).click();
  // The removal button shows that the name was accepted into the form. Saving before it appears
  // could create the plan without Boris.
  await expect(page.getByRole('button', { name: `${boris.displayName} · убрать` })).toBeVisible();
  await page.getByTestId('plan.form.save').click();

  // Waits for the move from the form to the saved plan; the next line would otherwise read the id
  // from the wrong address.
  await expect(page).toHaveURL(/\/plan\/[0-9a-f-]{36}$/);
  const id = planId(page);
  await expect(page.getByText(`${boris.displayName} · нет ответа`)).toBeVisible();
  // More people by name, written as people write it.
  await page.getByLabel('Пригласить по имени пользователя').fill(`  @${vera.username}`);
  await page.getByRole('button', { name: 'Пригласить', exact: true }).click();
  await expect(page.getByText(`${vera.displayName} · нет ответа`)).toBeVisible();
  // The invitation field empties after a successful invite, ready for another name.
  await expect(page.getByLabel('Пригласить по имени пользователя')).toHaveValue('');

  const guest = await openPlans(browser, baseURL!, boris);
  await guest.getByTestId(`plans.open.${id}`).click();
  await expect(guest.getByTestId('plan').getByText('Кофе у моря')).toBeVisible();
  // A count of zero also passes on a screen that has not rendered yet, so the title is awaited
  // first. Only then does the missing edit button say something about the guest's rights.
  await expect(guest.getByRole('button', { name: 'Изменить' })).toHaveCount(0);
  await guest.getByRole('button', { name: 'Буду', exact: true }).click();
  await expect(guest.getByText(`${boris.displayName} · Буду`)).toBeVisible();

  // The organizer's page was loaded before the answer, so it is reloaded rather than expected to
  // update by itself. Vera's unchanged line shows that one guest's answer leaves the other's
  // alone.
  await page.reload();
  await expect(page.getByText(`${boris.displayName} · Буду`)).toBeVisible();
  await expect(page.getByText(`${vera.displayName} · нет ответа`)).toBeVisible();
  const notes = await apiAs<{ items: { title: string; targetKind: string; targetId: string }[] }>(
    request,
    anna,
    '/api/notifications',
  );
  // The answer has to be the first item in the list. Fields not named here are ignored.
  expect(notes.items[0]).toEqual(
    expect.objectContaining({
      title: `${boris.displayName} отвечает «Буду» на встречу «Кофе у моря»`,
      targetKind: 'plan',
      targetId: id,
    }),
  );

  // Cancelled: everyone still sees it, with no answers to give.
  await page.getByRole('button', { name: 'Отменить встречу' }).click();
  await page.getByRole('button', { name: 'Подтвердить' }).click();
  await expect(page.getByText('Встреча отменена')).toBeVisible();
  await guest.reload();
  await expect(guest.getByText('Встреча отменена')).toBeVisible();
  // Checked after the cancelled label is visible, for the same reason as the edit button above:
  // absence proves nothing while the page is loading.
  await expect(guest.getByRole('button', { name: 'Буду', exact: true })).toHaveCount(0);
});

test('times are picked and shown on the device clock across a DST change, and sent as UTC', async ({
  browser,
  request,
  baseURL,
}) => {
  const anna = await createUser(request);
  // The day before clocks in Berlin move from 02:00 to 03:00 (29 March 2026), at noon there.
  const context: BrowserContextOptions = { timezoneId: 'Europe/Berlin' };
  const page = await openPlans(browser, baseURL!, anna, context);
  // Fixes the page's Date while its timers keep running. It must come before the form opens, since
  // the proposed times follow the clock: at 12:00 the form offers 13:00 to 14:00.
  await page.clock.setFixedTime(new Date('2026-03-28T12:00:00+01:00'));
  await page.getByRole('button', { name: '＋ Встреча' }).click();
  await expect(page.getByRole('button', { name: 'Начало · 28.03.2026 13:00:00' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Окончание · 28.03.2026 14:00:00' })).toBeVisible();

  await page.getByLabel('Название', { exact: true }).fill('Ночной поезд');
  await page.getByRole('button', { name: 'Только я' }).click();
  await page.getByLabel('Начало: дата').fill('2026-03-29');
  await page.getByLabel('Начало: время').fill('01:30');
  await page.getByLabel('Окончание: дата').fill('2026-03-29');
  // 02:30 does not exist that night: it is read as the same time after the move.
  await page.getByLabel('Окончание: время').fill('02:30');
  // 02:30 read with the winter offset +01:00 is 01:30 UTC, which the summer offset +02:00 shows as
  // 03:30.
  await expect(page.getByRole('button', { name: 'Окончание · 29.03.2026 03:30:00' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Начало · 29.03.2026 01:30:00' })).toBeVisible();
  await page.getByTestId('plan.form.save').click();

  await expect(page).toHaveURL(/\/plan\/[0-9a-f-]{36}$/);
  await expect(page.getByText('29.03.2026 01:30:00 — 29.03.2026 03:30:00')).toBeVisible();
  const saved = await apiAs<Plan>(request, anna, `/api/plans/${planId(page)}`);
  // One hour apart, though the wall clock moved two.
  expect(saved).toMatchObject({
    startsAt: '2026-03-29T00:30:00.000Z',
    endsAt: '2026-03-29T01:30:00.000Z',
    timeZone: 'Europe/Berlin',
    audience: 'onlyMe',
  });

  // It ended before the server's today: past, not upcoming.
  await page.getByTestId('plan.back').click();
  const list = page.getByTestId('plans');
  await expect(list.getByText('Встреч пока нет.')).toBeVisible();
  await list.getByRole('button', { name: 'Предстоящие' }).click();
  await expect(list.getByText('29.03.2026 01:30:00')).toBeVisible();
  await expect(list.getByText('Ночной поезд')).toBeVisible();
});
