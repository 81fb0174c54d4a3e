/*
 * Runs browser tests of the chat's attachment picker, from choosing files to the message the
 * server stores. Files are built in memory and handed to the browser's file chooser; the sheet
 * gathers them, confirming passes them to the composer, and sending puts them in one message. The
 * sheet's selection and the composer's attachments are separate states, and the tests check when
 * one replaces the other. What finally arrived is read from the API by file name and content type.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';

import { apiAs, bubbles, conversation, expect, openApp, test } from './fixtures';

type Message = { id: string; content: string; attachments: { fileName: string; contentType: string }[] };
/**
 * The shape Playwright takes for a file given as bytes, so no sample files are needed on disk.
 */
type Upload = { name: string; mimeType: string; buffer: Buffer };

/**
 * The same alert element serves the attach menu and the error messages, so one helper presses the
 * buttons of both.
 */
async function alertButton(page: Page, name: string): Promise<void> {
  await page.getByTestId('app-alert').getByRole('button', { name, exact: true }).click();
}

/** "＋", then "Фото или файл" in the "Прикрепить" menu: the picker sheet opens. */
async function openGallery(page: Page): Promise<void> {
  await page.getByTestId('chat.composer.attach').click();
  // The alert is shared, so its text is checked before pressing, to be sure this is the attach
  // menu.
  await expect(page.getByTestId('app-alert')).toContainText('Прикрепить');
  await alertButton(page, 'Фото или файл');
  await expect(page.getByTestId('gallery')).toBeVisible();
}

/** One of the sheet's sources ("Фото" or "Файл") through the browser's file chooser; gives the input's accept. */
async function choose(page: Page, source: 'Фото' | 'Файл', files: Upload[]): Promise<string | null> {
  // The wait must start before the click and is not awaited yet; started afterwards, it could miss
  // the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('gallery').getByRole('button', { name: source, exact: true }).click();
  const opened = await chooser;
  // A null result means that the input has no accept attribute and so does not narrow the file
  // types.
  const accept = await opened.element().getAttribute('accept');
  await opened.setFiles(files);
  return accept;
}

/**
 * A locator is resolved anew at each use, so this also works after the sheet was closed and opened
 * again, and for checking that it is gone.
 */
const gallery = (page: Page) => page.getByTestId('gallery');

test('the picker sheet gathers a photo and a file, refuses too many, and the message carries both', async ({
  browser,
  request,
  baseURL,
}) => {
  const { anna, boris, id } = await conversation(request, 'Анна Галерея', 'Борис Галерея');
  const a = await openApp(browser, baseURL!, anna);
  const b = await openApp(browser, baseURL!, boris);
  await a.goto(`/chat/${id}`);
  // Boris has the chat open before anything is sent, so the message must reach his page without a
  // reload.
  await b.goto(`/chat/${id}`);
  await expect(b.getByTestId('chat.title')).toContainText('Анна Галерея');

  // A real encoded PNG, because the browser has to decode it for the width check on Boris's side.
  const photo: Upload = {
    name: 'photo.png',
    mimeType: 'image/png',
    buffer: await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7bd5' } })
      .png()
      .toBuffer(),
  };
  // A few bytes that begin with the PDF signature are enough: the test only checks the file's name
  // and type and never opens it.
  const pdf: Upload = {
    name: 'plan.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4\n% план\n'),
  };

  await openGallery(a);
  // A browser has no photo library to browse: the sheet points to the other sources.
  await expect(
    gallery(a).getByText('Фотографии не найдены. Можно выбрать фото через кнопку ниже.'),
  ).toBeVisible();
  await expect(gallery(a).getByRole('button', { name: 'Настройки устройства' })).toHaveCount(0);
  // Nothing is chosen and the composer has no attachments, so there is nothing to confirm.
  await expect(gallery(a).getByRole('button', { name: 'Прикрепить файлы' })).toBeDisabled();

  // The photo source limits the chooser to images; the file source sets no limit.
  expect(await choose(a, 'Фото', [photo])).toBe('image/*');
  expect(await choose(a, 'Файл', [pdf])).toBeNull();
  await expect(gallery(a).getByRole('button', { name: 'Убрать photo.png' })).toBeVisible();
  await expect(gallery(a).getByRole('button', { name: 'Убрать plan.pdf' })).toBeVisible();
  await expect(gallery(a).getByRole('button', { name: 'Прикрепить выбранные файлы: 2' })).toBeEnabled();

  // Nine more would make eleven: refused as a whole, the two chosen stay.
  const notes = Array.from({ length: 9 }, (_, i) => ({
    name: `note-${i}.txt`,
    mimeType: 'text/plain',
    buffer: Buffer.from(`${i}`),
  }));
  await choose(a, 'Файл', notes);
  await expect(a.getByTestId('app-alert')).toContainText('Вложения');
  await expect(a.getByTestId('app-alert')).toContainText('Не более 10 вложений общим размером 20 МБ.');
  await alertButton(a, 'Понятно');
  // With two chosen, eight of the nine notes would still have fitted under the limit of ten. The
  // count staying at 2 and the first note being absent show that the list was not cut to fit.
  await expect(gallery(a).getByRole('button', { name: 'Прикрепить выбранные файлы: 2' })).toBeVisible();
  await expect(gallery(a).getByRole('button', { name: 'Убрать note-0.txt' })).toHaveCount(0);

  await gallery(a).getByRole('button', { name: 'Прикрепить выбранные файлы: 2' }).click();
  await expect(gallery(a)).toHaveCount(0);
  await expect(a.getByText('Вложения · 2')).toBeVisible();
  await expect(a.getByLabel('Просмотреть photo.png')).toBeVisible();
  await expect(a.getByLabel('Файл plan.pdf')).toBeVisible();

  // Opened again, the sheet starts from the composer's attachments; closing it without confirming keeps them.
  await openGallery(a);
  // Removal changes only the sheet's selection, from 2 to 1. Closing without confirming drops that
  // change, so the composer still shows 2.
  await gallery(a).getByRole('button', { name: 'Убрать plan.pdf' }).click();
  await expect(gallery(a).getByRole('button', { name: 'Прикрепить выбранные файлы: 1' })).toBeVisible();
  await gallery(a).getByRole('button', { name: 'Закрыть галерею' }).click();
  await expect(gallery(a)).toHaveCount(0);
  await expect(a.getByText('Вложения · 2')).toBeVisible();

  await a.getByTestId('chat.composer.input').fill('Фото и план');
  await a.getByTestId('chat.composer.send').click();
  // The pattern matches the heading with any number, so this shows that sending emptied the
  // attachments altogether.
  await expect(a.getByText(/Вложения ·/)).toHaveCount(0);

  // Boris has the chat open: the photo in its grid, the file as its download button.
  const received = bubbles(b).filter({ hasText: 'Фото и план' });
  await expect(received).toHaveCount(1);
  await expect(received.getByRole('button', { name: 'plan.pdf · Скачать' })).toBeVisible();
  const cell = b.getByLabel('Открыть фото · photo.png');
  await expect(cell).toBeVisible();
  // An image still loading gives 0 here, and one that failed to decode also has a natural width of
  // 0. A value above 0 therefore proves that the picture itself arrived, not just its frame.
  await expect
    .poll(() =>
      cell.locator('img').evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)),
    )
    .toBeGreaterThan(0);

  const page = await apiAs<{ items: Message[] }>(
    request,
    boris,
    `/api/conversations/${id}/messages?limit=50`,
  );
  // The whole list is compared: a single message with the text and both files, in the order they
  // were picked. Two messages with one file each would fail.
  expect(page.items.map((m) => [m.content, m.attachments.map((f) => [f.fileName, f.contentType])])).toEqual([
    [
      'Фото и план',
      [
        ['photo.png', 'image/png'],
        ['plan.pdf', 'application/pdf'],
      ],
    ],
  ]);
});

test('a GIF picked in the browser is sent as a JPEG, and confirming an emptied sheet clears the attachments', async ({
  browser,
  request,
  baseURL,
}) => {
  const { anna, id } = await conversation(request, 'Анна Гиф', 'Борис Гиф');
  const a = await openApp(browser, baseURL!, anna);
  await a.goto(`/chat/${id}`);

  const gif: Upload = {
    name: 'anim.gif',
    mimeType: 'image/gif',
    buffer: await sharp({ create: { width: 40, height: 30, channels: 3, background: '#d5453a' } })
      .gif()
      .toBuffer(),
  };
  await openGallery(a);
  await choose(a, 'Файл', [gif]);
  // The new name shows that the conversion happens when the file is picked, before sending. The
  // GIF came in through the file source, so conversion is not tied to the photo source.
  await expect(gallery(a).getByRole('button', { name: 'Убрать anim.jpg' })).toBeVisible();
  await gallery(a).getByRole('button', { name: 'Прикрепить выбранные файлы: 1' }).click();
  await expect(a.getByText('Вложения · 1')).toBeVisible();

  // Every file taken out and confirmed: the composer has none left.
  await openGallery(a);
  await gallery(a).getByRole('button', { name: 'Убрать anim.jpg' }).click();
  // With nothing chosen the label has no number, yet the button works here, unlike on the first
  // opening, because the composer still holds a file that confirming must remove.
  await gallery(a).getByRole('button', { name: 'Прикрепить файлы' }).click();
  await expect(a.getByText(/Вложения ·/)).toHaveCount(0);

  // Past 40 megapixels the browser does not try: the decoded picture alone would take 170 MB.
  const huge: Upload = {
    name: 'huge.gif',
    mimeType: 'image/gif',
    buffer: await sharp({ create: { width: 7000, height: 6000, channels: 3, background: '#222' } })
      .gif()
      .toBuffer(),
  };
  // 7000 × 6000 is 42 million pixels, just past the limit; at four bytes each that makes 168
  // million bytes.
  await openGallery(a);
  await choose(a, 'Файл', [huge]);
  await expect(a.getByTestId('app-alert')).toContainText(
    'Не удалось преобразовать фотографию в JPEG. Попробуйте выбрать другую фотографию.',
  );
  await alertButton(a, 'Понятно');
  // The refused file left nothing in the selection, and the composer is empty as well, so the
  // button is disabled again.
  await expect(gallery(a).getByRole('button', { name: 'Прикрепить файлы' })).toBeDisabled();

  // The small GIF now goes through the photo source, which also shows that the sheet still works
  // after the refusal.
  await choose(a, 'Фото', [gif]);
  await gallery(a).getByRole('button', { name: 'Прикрепить выбранные файлы: 1' }).click();
  await a.getByTestId('chat.composer.send').click();
  await expect(a.getByText(/Вложения ·/)).toHaveCount(0);

  // The composer empties without proving delivery, so the server is polled until the message is
  // there.
  await expect
    .poll(async () => {
      const page = await apiAs<{ items: Message[] }>(
        request,
        anna,
        `/api/conversations/${id}/messages?limit=5`,
      );
      // Attachments of the returned messages are joined into one list, so an exact match means
      // that one JPEG was sent and neither the removed file nor the refused one went out.
      return page.items.flatMap((m) => m.attachments.map((f) => [f.fileName, f.contentType]));
    })
    .toEqual([['anim.jpg', 'image/jpeg']]);
});
