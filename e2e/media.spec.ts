import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';

import { conversation, expect, openApp, test, type TestUser } from './fixtures';

/** Anna writes Boris one message with the file, through the real upload route. */
async function sendFile(
  request: APIRequestContext,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<{ boris: TestUser; id: string }> {
  const { anna, boris, id } = await conversation(request, 'Анна Медиа', 'Борис Медиа');
  const response = await request.post(`/api/conversations/${id}/attachments`, {
    headers: { 'X-CSRF-Protection': '1', Authorization: `Bearer ${anna.accessToken}` },
    multipart: { content: '', files: file },
  });
  expect(response.status(), await response.text()).toBe(201);
  return { boris, id };
}

async function openChat(browser: Browser, baseURL: string, user: TestUser, id: string, clock = false) {
  const page = await openApp(browser, baseURL, user, { context: { acceptDownloads: true } });
  // Installed before the chat's document loads, so that every timer of the chat runs on this clock.
  if (clock) await page.clock.install();
  await page.goto(`/chat/${id}`);
  return page;
}

const photoBytes = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7bd5' } })
    .png()
    .toBuffer();

const drawnWidth = (page: Page, label: string) =>
  page
    .getByLabel(label)
    .locator('img')
    .first()
    .evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));

test('a photo is drawn from its thumbnail in the chat and from the full file in the viewer', async ({
  browser,
  request,
  baseURL,
}) => {
  const { boris, id } = await sendFile(request, {
    name: 'море.png',
    mimeType: 'image/png',
    buffer: await photoBytes(1200, 900),
  });
  const asked: string[] = [];
  const page = await openApp(browser, baseURL!, boris);
  page.on('request', (r) => {
    if (r.url().includes('/attachments/')) asked.push(new URL(r.url()).search);
  });
  await page.goto(`/chat/${id}`);

  const cell = page.getByLabel('Открыть фото · море.png');
  await expect(cell).toBeVisible();
  // The server's thumbnail is at most 480 pixels wide; the file itself is 1200.
  await expect.poll(() => drawnWidth(page, 'Открыть фото · море.png')).toBe(480);
  expect(asked).toEqual(['?thumbnail=true']);

  await cell.click();
  const viewer = page.getByTestId('chat.photo');
  await expect(viewer).toContainText('1 / 1 · море.png');
  await expect
    .poll(() =>
      viewer
        .getByLabel('море.png')
        .locator('img')
        .first()
        .evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)),
    )
    .toBe(1200);
  expect(asked).toEqual(['?thumbnail=true', '']);
});

test('a downloaded file has exactly the bytes that were sent, under its safe name', async ({
  browser,
  request,
  baseURL,
}) => {
  const data = Buffer.concat([
    Buffer.from('%PDF-1.4\n% план\n'),
    Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 256)),
  ]);
  const { boris, id } = await sendFile(request, {
    name: 'план:встречи.pdf',
    mimeType: 'application/pdf',
    buffer: data,
  });
  const page = await openChat(browser, baseURL!, boris, id);
  const button = page.getByRole('button', { name: 'план:встречи.pdf · Скачать', exact: true });
  await expect(button).toBeVisible();
  const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
  expect(download.suggestedFilename()).toBe('план_встречи.pdf');
  expect(readFileSync(await download.path()).equals(data)).toBe(true);
  await expect(page.getByTestId('app-alert')).toContainText('Файл сохранён');
  await expect(page.getByTestId('app-alert')).toContainText('план:встречи.pdf');
});

test('a photo opened after the access token has expired is asked for with a refreshed one', async ({
  browser,
  request,
  baseURL,
}) => {
  const { boris, id } = await sendFile(request, {
    name: 'поздно.png',
    mimeType: 'image/png',
    buffer: await photoBytes(800, 600),
  });
  const page = await openChat(browser, baseURL!, boris, id, true);
  const tokens: { search: string; authorization: string }[] = [];
  // The order of what the page asks: the refresh must come before the full picture, with its token.
  const order: string[] = [];
  let refreshed = '';
  page.on('response', async (r) => {
    if (!r.url().endsWith('/api/auth/native/refresh') || r.status() !== 200) return;
    refreshed = ((await r.json()) as { accessToken: string }).accessToken;
  });
  page.on('request', (r) => {
    if (r.url().endsWith('/api/auth/native/refresh')) order.push('refresh');
    if (r.url().includes('/attachments/')) {
      order.push(new URL(r.url()).search === '' ? 'full' : 'thumbnail');
      tokens.push({ search: new URL(r.url()).search, authorization: r.headers().authorization ?? '' });
    }
  });
  await expect.poll(() => drawnWidth(page, 'Открыть фото · поздно.png')).toBe(480);

  // Twenty minutes pass, past the token's lifetime (fifteen on this server), without waiting: the page's
  // clock jumps, and so does the server's as the app sees it in the Date header of each answer (the app
  // measures expiry on the server's clock).
  const later = 20 * 60_000;
  await page.route('**/api/**', async (route) => {
    const response = await route.fetch();
    const date = new Date(Date.parse(response.headers().date ?? '') + later).toUTCString();
    await route.fulfill({ response, headers: { ...response.headers(), date } });
  });
  await page.clock.setSystemTime(Date.now() + later);
  await page.getByLabel('Открыть фото · поздно.png').click();
  const viewer = page.getByTestId('chat.photo');
  await expect
    .poll(() =>
      viewer
        .getByLabel('поздно.png')
        .locator('img')
        .first()
        .evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)),
    )
    .toBe(800);
  const [thumbnail, full] = tokens;
  expect([thumbnail.search, full.search]).toEqual(['?thumbnail=true', '']);
  expect(full.authorization).toMatch(/^Bearer \S+$/);
  // Made within the same second as the first one, a refreshed token can be the very same text; what
  // matters is that the page renewed it before asking for the picture and sent what it was given.
  expect(order.slice(order.indexOf('thumbnail'))).toEqual(['thumbnail', 'refresh', 'full']);
  expect(full.authorization).toBe(`Bearer ${refreshed}`);
});
