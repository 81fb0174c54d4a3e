/*
 * Runs browser tests of notifications and of the two built-in rows in the messages tab, the
 * service chat and the assistant. Likes sent through the API produce the notifications; the page
 * then opens them, and the API tells whether they became read. How often a read mark was sent
 * cannot be seen in that state, so marksReceived counts the requests in the server's log file.
 * That count depends on the debug log level set for this file's server.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { APIRequestContext } from '@playwright/test';

import { apiAs, createUser, expect, openApp, test, type TestServer, type TestUser } from './fixtures';

/**
 * targetKind and targetId say what opening the notification leads to; for a like they are "moment"
 * and the moment's id.
 */
type Notice = { id: string; title: string; isRead: boolean; targetKind: string; targetId: string };
type Paged<T> = { items: T[]; nextCursor: string | null };

// The server logs every request it receives at debug level: the read marks are counted where they arrive.
test.use({ serverEnv: { VELMORA_LOG_LEVEL: 'debug' } });

/**
 * Asks the server anew on each call, so it can be used inside a poll. It reads one page of up to
 * 100 and ignores nextCursor.
 */
const notices = (request: APIRequestContext, user: TestUser) =>
  apiAs<Paged<Notice>>(request, user, '/api/notifications?limit=100').then((p) => p.items);

/**
 * The audience is "all", so the person who likes the moment need not follow its author first.
 */
async function momentOf(request: APIRequestContext, author: TestUser, content: string): Promise<string> {
  const { id } = await apiAs<{ id: string }>(request, author, '/api/moments', 'POST', {
    content,
    audience: 'all',
    selectedUserIds: [],
    mediaIds: [],
  });
  return id;
}

/**
 * The like is sent as user, and the notification goes to the moment's author. Await it before
 * reading the author's notices.
 */
const like = (request: APIRequestContext, user: TestUser, momentId: string) =>
  apiAs(request, user, `/api/moments/${momentId}/reaction`, 'PUT', { reaction: 'like' });

/** How many read marks of this notification reached the server, from its request log. */
function marksReceived(server: TestServer, id: string): number {
  // The file is read whole on each call, so a later call also sees lines written since.
  const log = readFileSync(path.join(server.dataDir, 'server.log'), 'utf8');
  // A line must hold all three texts to count. "incoming request" selects the entry for a
  // request's arrival, "PUT" leaves out other methods, and the id in the path leaves out marks of
  // other notifications.
  return log
    .split('\n')
    .filter((line) => line.includes('incoming request') && line.includes('"PUT"'))
    .filter((line) => line.includes(`/api/notifications/${id}/read`)).length;
}

test('a like makes a notification that the bell lists and that opens its moment', async ({
  browser,
  request,
  baseURL,
}) => {
  const anna = await createUser(request, { displayName: 'Анна Автор' });
  const boris = await createUser(request, { displayName: 'Борис Читатель' });
  const text = `Закат над рекой ${Math.random().toString(36).slice(2, 8)}`;
  const momentId = await momentOf(request, anna, text);
  await like(request, boris, momentId);
  // There is no polling here, so the test requires the notification to exist by the time the like
  // call has answered.
  const [notice] = await notices(request, anna);
  expect(notice).toMatchObject({ isRead: false, targetKind: 'moment', targetId: momentId });

  const page = await openApp(browser, baseURL!, anna);
  await page.getByTestId('tabs.index').click();
  await page.getByTestId('home.notifications').click();
  await expect(page).toHaveURL(/\/notifications$/);
  await expect(page.getByRole('heading', { name: 'Уведомления' })).toBeVisible();
  const card = page.getByTestId(`notifications.item.${notice.id}`);
  await expect(card.getByText(notice.title)).toBeVisible();
  // This element exists only while the notification is unread; after the return from the moment
  // its count must be zero.
  await expect(page.getByTestId(`notifications.unread.${notice.id}`)).toHaveCSS('font-weight', '700');

  await page.getByTestId(`notifications.open.${notice.id}`).click();
  await expect(page).toHaveURL(new RegExp(`/moment/${momentId}$`));
  await expect(page.getByTestId('moment').getByText(text)).toBeVisible();
  // Opening the notification is what marks it read. The state is read once, so the mark must be
  // stored by the time the moment's text shows.
  expect((await notices(request, anna))[0].isRead).toBe(true);

  await page.goBack();
  await expect(page.getByTestId(`notifications.item.${notice.id}`)).toBeVisible();
  await expect(page.getByTestId(`notifications.unread.${notice.id}`)).toHaveCount(0);
});

test('the service chat sends exactly one read mark for each unread notification', async ({
  browser,
  request,
  baseURL,
  server,
}) => {
  const anna = await createUser(request, { displayName: 'Анна Читатель' });
  const boris = await createUser(request, { displayName: 'Борис Автор' });
  // Each moment is created and liked before the next begins, giving four likes on four different
  // moments.
  for (let i = 1; i <= 4; i++) await like(request, anna, await momentOf(request, boris, `Момент ${i}`));
  const unread = await notices(request, boris);
  expect(unread.filter((n) => !n.isRead)).toHaveLength(4);

  const page = await openApp(browser, baseURL!, boris);
  await page.getByRole('tab', { name: /Общение/ }).click();
  await expect(page.getByLabel('Есть непрочитанные уведомления')).toBeVisible();
  await page.getByTestId('messages.row.service').click();
  await expect(page).toHaveURL(/\/service-chat$/);
  for (const n of unread) await expect(page.getByTestId(`service-chat.notice.${n.id}`)).toBeVisible();
  // No click marks anything: showing the chat is enough. Waiting for the server to report them
  // read puts the first round of marks before the scrolling below.
  await expect.poll(async () => (await notices(request, boris)).every((n) => n.isRead)).toBe(true);

  // Scrolling over them again, and coming back, sends nothing more.
  const list = page.getByTestId('service-chat.list');
  // Wheel events go to whatever is under the pointer, so it must be over the list before
  // scrolling.
  await list.hover();
  await page.mouse.wheel(0, -400);
  await page.mouse.wheel(0, 400);
  await page.getByTestId('service-chat.header.back').click();
  await expect(page.getByTestId('messages.row.service')).toBeVisible();
  await expect(page.getByLabel('Есть непрочитанные уведомления')).toHaveCount(0);
  await page.getByTestId('messages.row.service').click();
  await expect(page.getByTestId(`service-chat.notice.${unread[0].id}`)).toBeVisible();
  // A request that should not happen cannot be awaited, so a surplus mark gets a second to reach
  // the log before the count.
  await page.waitForTimeout(1000);

  // A count of 0 would mean the mark never arrived, and 2 that scrolling or reopening sent it
  // again. The title names the notification in a failure.
  for (const n of unread) expect(marksReceived(server, n.id), n.title).toBe(1);
});

test('the assistant answers, and the messages tab shows the answer', async ({
  browser,
  request,
  baseURL,
}) => {
  const vera = await createUser(request, { displayName: 'Вера Спрашивает' });
  const page = await openApp(browser, baseURL!, vera);
  await page.getByRole('tab', { name: /Общение/ }).click();
  await page.getByTestId('messages.row.assistant').click();
  await expect(page).toHaveURL(/\/profile-ai$/);
  await expect(page.getByTestId('assistant.header.subtitle')).toHaveText('Помощник Velmora');

  await page.getByTestId('assistant.input').fill('Как создать план?');
  await page.getByTestId('assistant.send').click();
  const chat = page.getByTestId('assistant');
  await expect(chat.getByText('Как создать план?')).toBeVisible();
  // Both this passage and the next belong to the reply, so the test expects a server with no
  // language model connected that still answers about plans.
  await expect(chat.getByText(/Языковая модель к VelmoraAI сейчас не подключена/)).toBeVisible();
  await expect(chat.getByText(/Планы — это встречи/)).toBeVisible();
  await expect(page.getByTestId('assistant.input')).toHaveValue('');

  const turns = await apiAs<{ role: string; content: string }[]>(request, vera, '/api/velmora-ai');
  // Comparing the whole list shows that one question stored exactly two turns, in this order.
  expect(turns.map((t) => t.role)).toEqual(['user', 'assistant']);

  await page.getByTestId('assistant.header.back').click();
  // The search stays inside the assistant's row, so the same text in the chat itself cannot
  // satisfy it.
  await expect(
    page.getByTestId('messages.row.assistant').getByText(/Языковая модель к VelmoraAI/),
  ).toBeVisible();
});
