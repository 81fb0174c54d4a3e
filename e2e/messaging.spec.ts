import type { Browser, Locator, Page } from '@playwright/test';

import { apiAs, createUser, expect, keepAppInstalled, signIn, test, type TestUser } from './fixtures';

type Message = { id: string; content: string; createdAt: string; senderId: string };

async function openApp(browser: Browser, baseURL: string, user: TestUser, installed = false): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  if (installed) await keepAppInstalled(page, baseURL);
  await signIn(page, user);
  return page;
}

async function openMessages(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /Общение/ }).click();
  await expect(page.getByRole('heading', { name: 'Сообщения' })).toBeVisible();
}

/** Holds the pointer on the element long enough for a long press. */
async function longPress(target: Locator): Promise<void> {
  await target.click({ delay: 900, position: { x: 30, y: 12 } });
}

async function alertButton(page: Page, name: string): Promise<void> {
  await page.getByTestId('app-alert').getByRole('button', { name, exact: true }).click();
}

async function write(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat.composer.input').fill(text);
  await page.getByTestId('chat.composer.send').click();
}

const bubbles = (page: Page) => page.locator('[data-testid^="chat.message."]');
const pendings = (page: Page) => page.locator('[data-testid^="chat.pending."]');

test('two people talk: new conversation, live delivery, typing, read marks, reply and edit', async ({
  browser,
  request,
  baseURL,
}) => {
  const anna = await createUser(request, { displayName: 'Анна Тестова' });
  const boris = await createUser(request, { displayName: 'Борис Тестов' });
  const a = await openApp(browser, baseURL!, anna);
  const b = await openApp(browser, baseURL!, boris);

  // Anna starts the conversation by Boris's user name.
  await openMessages(a);
  await a.getByTestId('messages.new').click();
  await a.getByTestId('messages.newDialog.name').fill(`@${boris.username}`);
  await a.getByTestId('messages.newDialog.submit').click();
  await expect(a).toHaveURL(/\/chat\/[0-9a-f-]{36}$/);
  const id = a.url().split('/chat/')[1];
  await expect(a.getByTestId('chat.title')).toContainText('Борис Тестов');
  await expect(a.getByTestId('chat.presence')).toHaveText(/В сети|Был\(а\) в сети|Время последнего/);

  // Boris's list shows it without a reload (the hub announced it).
  await openMessages(b);
  await expect(b.getByTestId(`messages.row.${id}`)).toContainText('Анна Тестова');
  await expect(b.getByTestId(`messages.row.${id}`)).toContainText('Начните разговор');
  await b.getByTestId(`messages.row.${id}`).click();
  await expect(b).toHaveURL(new RegExp(`/chat/${id}$`));

  // Typing shows on the other side, then the message arrives in the open chat.
  await a.getByTestId('chat.composer.input').fill('Привет');
  await expect(b.getByTestId('chat.presence')).toHaveText('печатает…');
  await a.getByTestId('chat.composer.send').click();
  await expect(a.getByTestId('chat.composer.input')).toHaveValue('');
  await expect(bubbles(b).filter({ hasText: 'Привет' })).toHaveCount(1);
  await expect(b.getByTestId('chat.presence')).not.toHaveText('печатает…', { timeout: 12_000 });

  // Boris has the chat open in front, so he read it: Anna's bubble shows the double tick.
  await expect(bubbles(a).filter({ hasText: 'Привет' })).toContainText('✓✓');
  // Later messages also contain the word; follow this one by its id.
  const annasBubble = a.getByTestId((await bubbles(a).filter({ hasText: 'Привет' }).getAttribute('data-testid'))!);

  // Boris replies to it.
  await longPress(bubbles(b).filter({ hasText: 'Привет' }));
  await alertButton(b, 'Ответить');
  await expect(b.getByTestId('chat.composer.reply')).toContainText('В ответ Анна Тестова');
  await write(b, 'И тебе привет');
  const reply = bubbles(a).filter({ hasText: 'И тебе привет' });
  await expect(reply).toHaveCount(1);
  await expect(reply).toContainText('Анна Тестова');
  // The quote lines show as a block, not as raw "> " text.
  await expect(reply).not.toContainText('> ');

  // Anna edits her message; Boris sees the new text marked as edited.
  await longPress(annasBubble);
  await alertButton(a, 'Изменить');
  await expect(a.getByTestId('chat.composer.input')).toHaveValue('Привет');
  await write(a, 'Привет всем');
  const edited = bubbles(b).filter({ hasText: 'Привет всем' });
  await expect(edited).toHaveCount(1);
  await expect(edited).toContainText('· изм.');

  // Both lists show the conversation with the newest text.
  await a.getByTestId('chat.back').click();
  await openMessages(a);
  await expect(a.getByTestId(`messages.row.${id}`)).toContainText('Борис Тестов');
  await expect(a.getByTestId(`messages.row.${id}`)).toContainText('И тебе привет');
});

test('messages written offline wait as pending, survive a reload, and go out once each, in order', async ({
  browser,
  request,
  baseURL,
  server,
}) => {
  const anna = await createUser(request, { displayName: 'Анна Офлайн' });
  const boris = await createUser(request, { displayName: 'Борис Офлайн' });
  const { id } = await apiAs<{ id: string }>(request, anna, '/api/conversations', 'POST', { recipientUserId: boris.id });
  const a = await openApp(browser, baseURL!, anna, true);
  await a.goto(`/chat/${id}`);
  await expect(a.getByTestId('chat.title')).toContainText('Борис Офлайн');

  await server.stopServer();
  await write(a, 'Первое');
  await expect(a.getByTestId('chat.composer.input')).toHaveValue('');
  await write(a, 'Второе');
  await expect(pendings(a)).toHaveCount(2);
  await expect(pendings(a).first()).toBeVisible();
  await expect(a.getByLabel('Отправка сообщения').first()).toBeAttached();

  // A reload with the server still down: the application cannot restore the sign-in yet.
  await a.reload();
  await expect(a.getByText('Нужна связь')).toBeVisible({ timeout: 20_000 });

  await server.startServer();
  await a.goto(`/chat/${id}`);
  await expect(bubbles(a).filter({ hasText: 'Первое' })).toHaveCount(1, { timeout: 30_000 });
  await expect(bubbles(a).filter({ hasText: 'Второе' })).toHaveCount(1, { timeout: 30_000 });
  await expect(pendings(a)).toHaveCount(0, { timeout: 20_000 });

  const page = await apiAs<{ items: Message[] }>(request, boris, `/api/conversations/${id}/messages?limit=50`);
  const delivered = page.items
    .filter((m) => m.senderId === anna.id)
    .sort((x, y) => (x.createdAt < y.createdAt ? -1 : x.createdAt > y.createdAt ? 1 : x.id < y.id ? -1 : 1))
    .map((m) => m.content);
  expect(delivered).toEqual(['Первое', 'Второе']);
});

test('a long unread history pages back from the top and shows the divider once its oldest unread message is loaded', async ({
  browser,
  request,
  baseURL,
}) => {
  const anna = await createUser(request, { displayName: 'Анна Читает' });
  const boris = await createUser(request, { displayName: 'Борис Пишет' });
  const { id } = await apiAs<{ id: string }>(request, anna, '/api/conversations', 'POST', { recipientUserId: boris.id });
  for (let i = 0; i < 120; i++) {
    await apiAs(request, boris, `/api/conversations/${id}/messages`, 'POST', { content: `Сообщение ${i}` });
  }
  const a = await openApp(browser, baseURL!, anna);
  await a.goto(`/chat/${id}`);
  await expect(a.getByText('Сообщение 119', { exact: true })).toBeVisible();
  // The oldest unread message is on the third page: no divider yet.
  await expect(a.getByTestId('chat.divider')).toHaveCount(0);
  await a.mouse.move(200, 400);
  await expect(async () => {
    await a.mouse.wheel(0, -3000);
    await expect(a.getByText('Сообщение 0', { exact: true })).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 30_000 });
  await expect(a.getByTestId('chat.divider')).toBeVisible();
});
