/*
 * Drives the contact screen with two users signed in side by side, each in a browser context of
 * its own, and checks what an action on one side does to the other. Each test creates its pair of
 * users and their conversation through the API, then opens the same chat in both pages. One test
 * follows a block from refused sends to its lifting; the other deletes the history first for both
 * sides, then for one. The order of steps matters, because later checks rely on messages already
 * seen or refused earlier.
 */
import type { Page } from '@playwright/test';

import { apiAs, bubbles, conversation, expect, openApp, test, write } from './fixtures';

/** From the open chat to its contact screen, by the header's title. */
async function openContact(page: Page, name: string): Promise<void> {
  await page.getByTestId('chat.title').click();
  await expect(page.getByRole('heading', { name })).toBeVisible();
}

/**
 * Opens the menu itself, so it must be closed when this is called. The exact match is confined to
 * the menu, so the same words elsewhere on the screen are not hit.
 */
async function action(page: Page, name: string): Promise<void> {
  await page.getByLabel('Дополнительные действия').click();
  await page.getByTestId('contact.actions').getByText(name, { exact: true }).click();
}

/**
 * Matches the test id by its start and its end, leaving the message id between them open, so it
 * finds the reasons shown under unsent messages without knowing their ids.
 */
const reasons = (page: Page) => page.locator('[data-testid^="chat.pending."][data-testid$=".reason"]');

test('blocking from the contact screen refuses sends on both sides until it is lifted', async ({
  browser,
  request,
  baseURL,
}) => {
  const { anna, boris, id } = await conversation(request, 'Анна Блок', 'Борис Блок');
  const a = await openApp(browser, baseURL!, anna);
  const b = await openApp(browser, baseURL!, boris);
  await a.goto(`/chat/${id}`);
  await b.goto(`/chat/${id}`);

  await openContact(a, 'Борис Блок');
  await expect(a.getByText(`@${boris.username}`)).toBeVisible();
  await expect(a.getByText('Медиа и файлы')).toBeVisible();
  await action(a, 'Заблокировать');
  // The menu is reopened only to see that its entry has flipped to the opposite action, and
  // cancelled again so that it does not cover the back button.
  await a.getByLabel('Дополнительные действия').click();
  await expect(a.getByTestId('contact.actions').getByText('Разблокировать', { exact: true })).toBeVisible();
  await a.getByTestId('contact.actions').getByText('Отмена', { exact: true }).click();
  await a.getByTestId('contact.back').click();

  await write(a, 'От блокирующей');
  // The array form demands exactly one matching element with this text, so a second refused
  // message would fail here too.
  await expect(reasons(a)).toHaveText(['Вы заблокировали этого пользователя.']);
  await write(b, 'От заблокированного');
  await expect(reasons(b)).toHaveText(['Собеседник ограничил общение.']);
  // An absence check passes at once, so it comes after the wait for the refusal on the sender's
  // side; checked earlier it could pass before the message had been handled.
  await expect(bubbles(a).filter({ hasText: 'От заблокированного' })).toHaveCount(0);

  await openContact(a, 'Борис Блок');
  await action(a, 'Разблокировать');
  await a.getByLabel('Дополнительные действия').click();
  await expect(a.getByTestId('contact.actions').getByText('Заблокировать', { exact: true })).toBeVisible();
  await a.getByTestId('contact.actions').getByText('Отмена', { exact: true }).click();
  await a.getByTestId('contact.back').click();

  // The refused message goes out on a tap once the block is gone; it was not kept as refused.
  await b.locator('[data-testid^="chat.pending."]').filter({ hasText: 'От заблокированного' }).click();
  await expect(bubbles(a).filter({ hasText: 'От заблокированного' })).toHaveCount(1, { timeout: 20_000 });
  await expect(reasons(b)).toHaveCount(0);
});

test('deleting a conversation from the contact screen, for both or only for oneself', async ({
  browser,
  request,
  baseURL,
}) => {
  const { anna, boris, id } = await conversation(request, 'Анна Удаление', 'Борис Удаление');
  await apiAs(request, boris, `/api/conversations/${id}/messages`, 'POST', { content: 'Первая история' });
  const a = await openApp(browser, baseURL!, anna);
  const b = await openApp(browser, baseURL!, boris);
  await a.goto(`/chat/${id}`);
  await b.goto(`/chat/${id}`);
  // Waiting until the message is on screen gives the later count of zero a meaning: it then shows
  // a removal, not a chat that had not loaded yet.
  await expect(bubbles(b).filter({ hasText: 'Первая история' })).toHaveCount(1);

  // For both: the other side's chat empties too.
  await openContact(a, 'Борис Удаление');
  await action(a, 'Удалить диалог');
  const dialog = a.getByTestId('messages.delete');
  await expect(dialog.getByText('Удалить диалог?')).toBeVisible();
  // The explanation checked next is the one for deleting on both sides, so the box has to be
  // ticked first. The second half leaves the box alone and expects the one-sided wording.
  await dialog.getByRole('checkbox', { name: 'Также удалить для Борис Удаление' }).click();
  await expect(
    dialog.getByText('История исчезнет у обоих участников. Восстановить её в приложении нельзя.'),
  ).toBeVisible();
  await a.getByTestId('messages.delete.confirm').click();
  await expect(a.getByRole('heading', { name: 'Сообщения' })).toBeVisible();
  await expect(a).toHaveURL(/\/messages$/);
  await expect(bubbles(b).filter({ hasText: 'Первая история' })).toHaveCount(0, { timeout: 20_000 });

  // Only for oneself: the other side keeps it.
  await apiAs(request, anna, `/api/conversations/${id}/messages`, 'POST', { content: 'Вторая история' });
  await expect(bubbles(b).filter({ hasText: 'Вторая история' })).toHaveCount(1, { timeout: 20_000 });
  await openContact(b, 'Анна Удаление');
  await action(b, 'Удалить диалог');
  await expect(
    b.getByText('Ваша переписка с Анна Удаление исчезнет у вас. Собеседник сохранит свою историю.'),
  ).toBeVisible();
  await b.getByTestId('messages.delete.confirm').click();
  await expect(b.getByRole('heading', { name: 'Сообщения' })).toBeVisible();
  // The emptied conversation leaves the list until someone writes again.
  await expect(b.getByText('Вторая история')).toHaveCount(0);
  // Asks the server as the user who deleted, so the emptiness is not just a matter of what the
  // screen shows.
  const left = await apiAs<{ items: unknown[] }>(request, boris, `/api/conversations/${id}/messages`);
  expect(left.items).toEqual([]);

  // This page was left on the conversation list by the first deletion, so the chat is opened again
  // to see that the other side's copy survived.
  await a.goto(`/chat/${id}`);
  await expect(bubbles(a).filter({ hasText: 'Вторая история' })).toHaveCount(1);
});
