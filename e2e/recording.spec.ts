import type { Browser, Page } from '@playwright/test';

import { chromiumArgs, chromiumPath } from './browser';
import { apiAs, conversation, expect, openApp, test, type TestUser } from './fixtures';

// Chromium's own test devices stand in for the microphone and the camera (a tone and a moving picture),
// and permission prompts are answered yes; recordings played back may start without a fresh gesture.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
});

async function openChat(browser: Browser, baseURL: string, user: TestUser, id: string, clock = false) {
  const page = await openApp(browser, baseURL, user, { context: { permissions: ['microphone', 'camera'] } });
  // Installed before the chat's document loads, so that the recorder's timers run on this clock.
  if (clock) await page.clock.install();
  await page.goto(`/chat/${id}`);
  await expect(page.getByLabel('Записать голосовое')).toBeVisible();
  return page;
}

const cards = (page: Page) => page.locator('[data-testid^="chat.playback."]');

test('a voice message capped at 60 s and a video circle are recorded, reviewed, sent and played', async ({
  browser,
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const { anna, boris, id } = await conversation(request, 'Анна Запись', 'Борис Слушатель');
  const a = await openChat(browser, baseURL!, anna, id, true);

  // A tap records hands-free; the composer gives its place to the recorder.
  await a.getByLabel('Записать голосовое').click();
  await expect(a.getByText('Запись без удержания')).toBeVisible();
  await expect(a.getByTestId('chat.composer.input')).toBeHidden();
  // A few real seconds of sound, then the clock runs past the cap: the draft stops at one minute.
  await a.waitForTimeout(2500);
  await a.clock.runFor(61_000);
  await expect(a.getByLabel('Длительность 1:00')).toBeVisible();
  await a.getByRole('button', { name: 'Прослушать' }).click();
  await expect(a.getByRole('button', { name: 'Пауза' })).toBeVisible();
  await a.getByRole('button', { name: 'Пауза' }).click();
  await a.getByRole('button', { name: 'Отправить запись' }).click();
  await expect(a.getByTestId('recorder.panel')).toHaveCount(0);
  await expect(cards(a)).toHaveCount(1);

  // The circle: the front camera shows, records, and is watched before it goes.
  await a.getByLabel('Записать кружочек').click();
  await expect(a.getByTestId('recorder.camera')).toBeVisible();
  await expect(a.getByRole('button', { name: 'Завершить' })).toBeVisible();
  await a.waitForTimeout(2500);
  await a.getByRole('button', { name: 'Завершить' }).click();
  await expect(a.getByText('Видеокружок')).toBeVisible();
  await expect(a.getByRole('button', { name: 'Посмотреть' })).toBeVisible();
  await a.getByRole('button', { name: 'Отправить запись' }).click();
  await expect(cards(a)).toHaveCount(2);

  const messages = await apiAs<{ items: { attachments: { fileName: string; contentType: string }[] }[] }>(
    request,
    boris,
    `/api/conversations/${id}/messages`,
  );
  const files = messages.items.flatMap((m) => m.attachments).map((f) => [f.fileName, f.contentType]);
  expect(files).toEqual(
    expect.arrayContaining([
      [expect.stringMatching(/^voice-\d+\.webm$/), 'audio/webm'],
      [expect.stringMatching(/^circle-\d+\.webm$/), 'video/webm'],
    ]),
  );

  // The other side sees two idle cards and plays each; the time moves.
  const b = await openChat(browser, baseURL!, boris, id);
  await expect(b.getByLabel('Голосовое. Воспроизвести')).toBeVisible();
  await expect(b.getByLabel('Видеокружок. Воспроизвести')).toBeVisible();
  await b.getByLabel('Голосовое. Воспроизвести').click();
  await expect(b.getByLabel('Голосовое. Пауза')).toBeVisible();
  const voice = cards(b).filter({ hasText: 'Голосовое' });
  await expect(voice).toContainText(/0:0[1-9]/, { timeout: 15_000 });

  await b.getByLabel('Видеокружок. Воспроизвести').click();
  await expect(b.getByLabel('Голосовое. Воспроизвести')).toBeVisible();
  await expect(b.getByLabel('Видеокружок. Пауза')).toBeVisible();
  await expect(b.locator('video')).toHaveCount(1);
  await expect(cards(b).filter({ hasNotText: 'Голосовое' })).toContainText(/0:0[1-9]/, { timeout: 15_000 });
});
