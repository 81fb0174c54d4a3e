import type { Locator, Page } from '@playwright/test';

import {
  apiAs,
  bubbles,
  conversation,
  createUser,
  expect,
  openApp,
  signIn,
  test,
  write,
} from './fixtures';

type Message = { id: string; content: string; createdAt: string; senderId: string };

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

const pendings = (page: Page) => page.locator('[data-testid^="chat.pending."]');

test('an unknown user name in "Новый диалог" shows the server\'s reason above the sheet', async ({
  page,
  request,
}) => {
  const anna = await createUser(request);
  await signIn(page, anna);
  await openMessages(page);
  await page.getByTestId('messages.new').click();
  await page.getByTestId('messages.newDialog.name').fill('@nobody_here');
  await page.getByTestId('messages.newDialog.submit').click();
  const dialog = page.getByTestId('app-alert');
  await expect(dialog).toContainText('Не получилось');
  await expect(dialog).toContainText('Пользователь не найден.');
  // Drawn above the sheet, not merely present in the page: the button takes the click.
  await alertButton(page, 'Понятно');
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('messages.newDialog.name')).toHaveValue('@nobody_here');
});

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
  const annasBubble = a.getByTestId(
    (await bubbles(a).filter({ hasText: 'Привет' }).getAttribute('data-testid'))!,
  );

  // Boris replies to it.
  // A long press selects the message; the selection bar answers it.
  await longPress(bubbles(b).filter({ hasText: 'Привет' }));
  await b.getByRole('button', { name: 'Ответить', exact: true }).click();
  await expect(b.getByTestId('chat.composer.reply')).toContainText('В ответ Анна Тестова');
  await write(b, 'И тебе привет');
  const reply = bubbles(a).filter({ hasText: 'И тебе привет' });
  await expect(reply).toHaveCount(1);
  await expect(reply).toContainText('Анна Тестова');
  // The quote lines show as a block, not as raw "> " text.
  await expect(reply).not.toContainText('> ');

  // Anna edits her message; Boris sees the new text marked as edited.
  await longPress(annasBubble);
  await a.getByRole('button', { name: 'Другие действия', exact: true }).click();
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
  const { anna, boris, id } = await conversation(request, 'Анна Офлайн', 'Борис Офлайн');
  const a = await openApp(browser, baseURL!, anna, { installed: true });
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

  const page = await apiAs<{ items: Message[] }>(
    request,
    boris,
    `/api/conversations/${id}/messages?limit=50`,
  );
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
  const { anna, boris, id } = await conversation(request, 'Анна Читает', 'Борис Пишет');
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

test('the unread badge of "Общение" is back after returning from a chat', async ({ page, request }) => {
  const anna = await createUser(request, { displayName: 'Анна Бейдж' });
  const vera = await createUser(request, { displayName: 'Вера Пишет' });
  const gleb = await createUser(request, { displayName: 'Глеб Пишет' });
  for (const sender of [vera, gleb]) {
    const { id } = await conversation(request, sender, anna);
    await apiAs(request, sender, `/api/conversations/${id}/messages`, 'POST', { content: 'Привет' });
  }
  await signIn(page, anna);
  await openMessages(page);
  const badge = page.getByTestId('tabs.messages.badge');
  // The tab bar draws each icon twice and hides one copy with opacity 0, which Playwright counts as visible.
  const seenByEye = () =>
    badge.evaluate((el) => {
      for (let at: Element | null = el; at; at = at.parentElement) {
        if (getComputedStyle(at).opacity === '0') return false;
      }
      return true;
    });
  await expect(badge).toHaveText('2');
  expect(await seenByEye()).toBe(true);
  // The list is fetched again after the chat's read mark, while the chat is still open above the tabs.
  const seen: string[] = [];
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.endsWith('/read')) seen.push('read');
    else if (path === '/api/conversations' && seen.includes('read')) seen.push('list');
  });
  await page.getByRole('button', { name: 'Вера Пишет' }).click();
  await expect(page.getByTestId('chat.title')).toContainText('Вера Пишет');
  await expect.poll(() => seen.includes('list')).toBe(true);
  await page.getByTestId('chat.back').click();
  await expect(page.getByRole('heading', { name: 'Сообщения' })).toBeVisible();
  await expect(badge).toHaveText('1');
  await expect.poll(seenByEye).toBe(true);
});

test('an unknown chat address says "Чат не найден" once, with the way back and no composer', async ({
  page,
  request,
}) => {
  const anna = await createUser(request);
  await signIn(page, anna);
  const missing = '00000000-0000-0000-0000-000000000000';
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes(`/api/conversations/${missing}/messages`)) asked.push(r.url());
  });
  await page.goto(`/chat/${missing}`);
  await expect(page.getByRole('heading', { name: 'Чат не найден' })).toBeVisible();
  await expect(page.getByTestId('chat.composer.input')).toHaveCount(0);
  await expect(page.getByText('Подключение…')).toHaveCount(0);
  // Long enough for two rounds of the 5-second retry of a lost connection. Start-up may ask once more
  // (the hub's first connection refreshes everything), a retry loop would have asked three times or more.
  // (A faked clock is no help here: jumping it makes the hub connection time out and refresh everything.)
  await page.waitForTimeout(12_000);
  await expect(page.getByRole('heading', { name: 'Чат не найден' })).toBeVisible();
  expect(asked.length).toBeLessThanOrEqual(2);
  await page.getByRole('button', { name: 'Перейти в «Общение»' }).click();
  await expect(page.getByRole('heading', { name: 'Сообщения' })).toBeVisible();
});

test('the search field shows focus on its rounded box, not as a square ring inside it', async ({
  page,
  request,
}) => {
  const anna = await createUser(request);
  await signIn(page, anna);
  await openMessages(page);
  const field = page.getByTestId('messages.search');
  await field.focus();
  // Chromium's "auto" ring is drawn whatever the width, so only a style of "none" leaves no ring.
  expect(await field.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
  const box = page.getByTestId('messages.search.box');
  const focusedBorder = await box.evaluate((el) => getComputedStyle(el).borderTopColor);
  await field.blur();
  const restingBorder = await box.evaluate((el) => getComputedStyle(el).borderTopColor);
  expect(focusedBorder).not.toBe(restingBorder);
});

test('opened straight at its address, a long conversation list starts at its newest conversation', async ({
  page,
  request,
}) => {
  const owner = await createUser(request, { displayName: 'Анна Много' });
  let newest = '';
  for (let i = 0; i < 25; i++) {
    const { id } = await conversation(request, owner, `Собеседник ${i}`);
    await apiAs(request, owner, `/api/conversations/${id}/messages`, 'POST', { content: `Привет, ${i}` });
    newest = id;
  }
  await signIn(page, owner);
  await page.goto('/messages');
  await expect(page.getByTestId(`messages.row.${newest}`)).toBeInViewport();
  await expect(page.getByRole('heading', { name: 'Сообщения' })).toBeInViewport();
});
