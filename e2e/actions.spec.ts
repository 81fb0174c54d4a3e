/*
 * Drives message actions in a chat: reacting, copying, forwarding and answering by a swipe. Each
 * test creates its people and chat through the API, puts messages there with direct requests, and
 * then opens the chat in a browser page as one of them. The id the API returns for a message leads
 * to its bubble on the page, so a message must be stored before its bubble can be looked up.
 * Results are checked on the page and, where they must reach the server or the other person, read
 * back through the API.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test';

import { apiAs, conversation, expect, openApp, test, type TestUser } from './fixtures';

/**
 * The fields of the server's message that these tests use. A reaction is kept per side: null means
 * that side has none.
 */
type Message = {
  id: string;
  senderId: string;
  content: string;
  attachments: { id: string; fileName: string; contentType: string; size: number }[];
  senderReaction: string | null;
  recipientReaction: string | null;
};

/**
 * Stores a message as the given user without a page and returns it as the server saved it, with
 * the id its bubble is found by.
 */
const say = (request: APIRequestContext, user: TestUser, id: string, content: string) =>
  apiAs<Message>(request, user, `/api/conversations/${id}/messages`, 'POST', { content });

/**
 * Reads the chat as the given user sees it. Tests that take the first item expect a single message
 * there, so they do not depend on the order.
 */
const messagesOf = async (request: APIRequestContext, user: TestUser, id: string) =>
  (await apiAs<{ items: Message[] }>(request, user, `/api/conversations/${id}/messages?limit=50`)).items;

/**
 * Touch is switched on because a test uses tap and touch events, and clipboard access is granted
 * just to the test that reads it.
 */
async function openChat(browser: Browser, baseURL: string, user: TestUser, id: string, clipboard = false) {
  const page = await openApp(browser, baseURL, user, {
    context: { hasTouch: true, permissions: clipboard ? ['clipboard-read', 'clipboard-write'] : [] },
  });
  await page.goto(`/chat/${id}`);
  return page;
}

/** A long press on the bubble's text (its file buttons take their own presses), held past 400 ms. */
const hold = (page: Page, messageId: string, text?: string) => {
  // Without a text the press lands in the middle of the whole bubble, which in a message with
  // files could be a file button.
  const bubble = page.getByTestId(`chat.message.${messageId}`);
  // delay is the time between pressing and releasing the button; 700 ms leaves a margin over the
  // 400 ms needed.
  return (text ? bubble.getByText(text, { exact: true }) : bubble).click({ delay: 700 });
};

/**
 * Dialogs that follow each other share one test id, so the heading is awaited first to be sure the
 * right one is open. The exact name matters too: "🔥" is also part of "🔥 · убрать".
 */
async function choose(page: Page, title: string, button: string) {
  const alert = page.getByTestId('app-alert');
  await expect(alert.getByRole('heading')).toHaveText(title);
  await alert.getByRole('button', { name: button, exact: true }).click();
}

test('a reaction is set and taken away again, and both sides see it', async ({
  browser,
  request,
  baseURL,
}) => {
  const { anna, boris, id } = await conversation(request, 'Анна Реакция', 'Борис Реакция');
  const sent = await say(request, anna, id, 'Как тебе идея?');

  const borisPage = await openChat(browser, baseURL!, boris, id);
  const annaPage = await openChat(browser, baseURL!, anna, id);
  const onBoris = borisPage.getByTestId(`chat.message.${sent.id}`);
  const onAnna = annaPage.getByTestId(`chat.message.${sent.id}`);
  // The bubble must be drawn before it can be held.
  await expect(onBoris).toContainText('Как тебе идея?');

  await hold(borisPage, sent.id);
  await expect(borisPage.getByText('Выбрано 1')).toBeVisible();
  await borisPage.getByRole('button', { name: 'Другие действия', exact: true }).click();
  await choose(borisPage, 'Сообщение', 'Реакция');
  await choose(borisPage, 'Реакция', '🔥');
  await expect(onBoris).toContainText('🔥');
  // Anna's page was opened before the reaction and is not reloaded, so the change has to reach it
  // live.
  await expect(onAnna).toContainText('🔥');
  // Anna sent the message, so the reaction from Boris is stored on the recipient's side.
  expect((await messagesOf(request, anna, id))[0].recipientReaction).toBe('🔥');

  await hold(borisPage, sent.id);
  await borisPage.getByRole('button', { name: 'Другие действия', exact: true }).click();
  await choose(borisPage, 'Сообщение', 'Реакция');
  // The reaction already set carries a longer label in the list, and choosing it takes it away.
  await choose(borisPage, 'Реакция', '🔥 · убрать');
  await expect(onBoris).not.toContainText('🔥');
  await expect(onAnna).not.toContainText('🔥');
  // The server must have cleared the reaction too, not just the two pages.
  expect((await messagesOf(request, anna, id))[0].recipientReaction).toBeNull();
});

test('copied messages land on the clipboard, each in its own words', async ({
  browser,
  request,
  baseURL,
}) => {
  const { anna, boris, id } = await conversation(request, 'Анна Копия', 'Борис Копия');
  const first = await say(request, anna, id, 'Первое');
  // The text starts with two quoted lines and a blank one, followed by the writer's own word.
  const second = await say(request, boris, id, '> Анна Копия\n> Первое\n\nВторое');

  const page = await openChat(browser, baseURL!, boris, id, true);
  await expect(page.getByTestId(`chat.message.${second.id}`)).toContainText('Второе');
  // The long press starts the selection; after that a plain click adds another message to it.
  await hold(page, second.id);
  await page.getByTestId(`chat.message.${first.id}`).click();
  await expect(page.getByText('Выбрано 2')).toBeVisible();
  await page.getByRole('button', { name: 'Копировать', exact: true }).click();
  // The selection closes when the copying is done, so the clipboard is read after this.
  await expect(page.getByTestId('chat.selection')).toBeHidden();
  // The quote is left out and the two texts are joined by a blank line. They stand in the order of
  // the chat, although the second message was selected first.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Первое\n\nВторое');
});

test('a message with two files is forwarded into another chat with its files', async ({
  browser,
  request,
  baseURL,
}) => {
  const { anna, boris, id: source } = await conversation(request, 'Анна Пересылка', 'Борис Пересылка');
  // Passing Boris instead of a name makes him a member of the second chat as well. The other
  // member comes back under the key boris, hence the renaming to vera.
  const { boris: vera, id: target } = await conversation(request, boris, 'Вера Пересылка');

  const form = new FormData();
  form.append('content', 'Смотри, что нашла');
  form.append('files', new Blob(['первый файл'], { type: 'text/plain' }), 'заметки.txt');
  form.append('files', new Blob([new Uint8Array([1, 2, 3, 4, 5])], { type: 'application/pdf' }), 'план.pdf');
  const upload = await request.post(`/api/conversations/${source}/attachments`, {
    headers: { 'X-CSRF-Protection': '1', Authorization: `Bearer ${anna.accessToken}` },
    multipart: form,
  });
  // The response text is passed as the message, so a failed upload shows the server's reason.
  expect(upload.status(), await upload.text()).toBe(201);
  const original = (await upload.json()) as Message;

  const page = await openChat(browser, baseURL!, boris, source);
  await expect(page.getByTestId(`chat.message.${original.id}`)).toContainText('Смотри, что нашла');
  await hold(page, original.id, 'Смотри, что нашла');
  await expect(page.getByText('Выбрано 1')).toBeVisible();
  // While selecting, a tap on a file's button belongs to the bubble: it ends the selection, saves nothing.
  const fileButton = (await page.getByText('заметки.txt · Скачать').boundingBox())!;
  // Clicks at the button's middle by coordinates, because a locator click would insist that the
  // button itself receives the event, while here the bubble does. A button at x 100 with width 80
  // is clicked at 140.
  await page.mouse.click(fileButton.x + fileButton.width / 2, fileButton.y + fileButton.height / 2);
  await expect(page.getByTestId('chat.selection')).toBeHidden();
  await expect(page.getByTestId('app-alert')).toBeHidden();
  // The tap on the file ended the selection, so the message is selected anew for the forward.
  await hold(page, original.id, 'Смотри, что нашла');
  await page.getByRole('button', { name: 'Переслать', exact: true }).click();
  await expect(page.getByText('Переслать · 1')).toBeVisible();
  await page.getByTestId(`chat.forward.${target}`).click();
  const done = page.getByTestId('app-alert');
  await expect(done).toContainText('Готово');
  await expect(done).toContainText('Сообщения добавлены в очередь отправки.');

  // The alert only says that the message is queued, so the other chat is polled until it arrives.
  // A missing message counts as 0 files, which keeps the poll going.
  let received: Message | undefined;
  await expect
    .poll(async () => {
      received = (await messagesOf(request, vera, target))[0];
      return received?.attachments?.length ?? 0;
    })
    .toBe(2);
  // The forward is Boris's own message; Anna's name appears in its text.
  expect(received!.senderId).toBe(boris.id);
  expect(received!.content).toBe(
    'Переслано сообщений: 1\n\nАнна Пересылка:\nСмотри, что нашла\nВложения: 1. заметки.txt, 2. план.pdf',
  );
  // Sizes are in bytes, not characters: "первый файл" has ten Cyrillic letters of two bytes each
  // and a space, so 21.
  expect(received!.attachments.map((a) => [a.fileName, a.size])).toEqual([
    ['заметки.txt', new TextEncoder().encode('первый файл').length],
    ['план.pdf', 5],
  ]);
  // Vera is not in the first chat, so she fetches the file through the forwarded message. This
  // shows that the files came along and not just their names.
  const bytes = await request.get(
    `/api/conversations/${target}/messages/${received!.id}/attachments/${received!.attachments[0].id}`,
    { headers: { 'X-CSRF-Protection': '1', Authorization: `Bearer ${vera.accessToken}` } },
  );
  expect(await bytes.text()).toBe('первый файл');
});

test('a bubble pulled towards the middle answers it; pulled the other way it does nothing', async ({
  browser,
  request,
  baseURL,
}) => {
  const { boris, id } = await conversation(request, 'Анна Свайп', 'Борис Свайп');
  const own = await say(request, boris, id, 'Моё сообщение');
  const page = await openChat(browser, baseURL!, boris, id);
  const text = page.getByTestId(`chat.message.${own.id}`).getByText('Моё сообщение', { exact: true });
  await expect(text).toBeVisible();

  // Fingers only, as on a phone: a mouse drag over text would select the text instead, and the page
  // would mix the mouse's pointer with the finger's.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points when a touch ends, so the coordinates are ignored
  // then.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  // The bubble is measured anew for each drag, as it may have moved since the last one.
  const drag = async (dx: number) => {
    const box = (await text.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await touch('touchStart', x, y);
    // The finger moves in ten equal steps, like a real swipe: for -100 it is at x - 10, then x -
    // 20, and at last x - 100.
    for (let step = 1; step <= 10; step += 1) await touch('touchMove', x + (dx * step) / 10, y);
    await touch('touchEnd');
  };
  // A finger held on the bubble past its 400 ms.
  const press = async () => {
    const box = (await text.boundingBox())!;
    await touch('touchStart', box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(700);
    await touch('touchEnd');
  };
  const banner = page.getByTestId('chat.composer.reply');
  // An own message answers to the left; 100 points to the right is the wrong way. A selection drawn
  // afterwards shows that the page has caught up with the drag.
  await drag(100);
  await press();
  await expect(page.getByText('Выбрано 1')).toBeVisible();
  // Checked after the selection has appeared; right after the drag a hidden banner could just mean
  // that the page had not reacted yet.
  await expect(banner).toBeHidden();
  await page.getByRole('button', { name: 'Отменить выбор', exact: true }).tap();
  await expect(page.getByTestId('chat.selection')).toBeHidden();
  await expect(banner).toBeHidden();

  // The same distance the other way opens the answer, so the direction made the difference.
  await drag(-100);
  await expect(banner).toContainText('Моё сообщение');
});

test('a refused forward is told above the sheet, which stays open with the selection', async ({
  browser,
  request,
  baseURL,
}) => {
  const { anna, boris, id } = await conversation(request, 'Анна Отказ', 'Борис Отказ');
  // A shared location is a message the app refuses to forward, which makes it a simple way to get
  // a refusal.
  const live = await say(
    request,
    anna,
    id,
    'Геопозиция · orvane-location:0f8fad5b-d9cb-469f-a165-70867728950e',
  );
  const page = await openChat(browser, baseURL!, boris, id);
  await expect(page.getByTestId(`chat.message.${live.id}`)).toBeVisible();
  await hold(page, live.id);
  await page.getByRole('button', { name: 'Переслать', exact: true }).click();
  // The chat is offered as a target for its own message, so one conversation is enough here.
  await page.getByTestId(`chat.forward.${id}`).click();
  const alert = page.getByTestId('app-alert');
  await expect(alert).toContainText('Не удалось переслать');
  await expect(alert).toContainText('Геопозицию и публикации пока нельзя переслать вместе с сообщениями.');
  await alert.getByRole('button', { name: 'Понятно', exact: true }).click();
  // With the alert closed the sheet is still there, so another choice can be made without
  // selecting again.
  await expect(page.getByText('Переслать · 1')).toBeVisible();
  await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
  await expect(page.getByText('Выбрано 1')).toBeVisible();
  // The chat was also the target, so a single message in it means the refused forward added
  // nothing.
  expect(await messagesOf(request, boris, id)).toHaveLength(1);
});
