/*
 * Drives the sheet for content shared from other apps, from the items the system hands over to the
 * message the fake server receives. The share receiver, disk, image converter and app state are
 * fakes that are reset before each test, and the outbox is real code that is reset too. A typical
 * case puts items in the share fake, signs in, opens the app, picks a chat, confirms the alert,
 * and then compares `sent` with the expected messages. The number of reads and clears on the share
 * fake shows whether items were looked at, kept or dropped.
 */
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import type { ReactElement } from 'react';

import { clearSession, queries, useSession } from '@/core/session';
import * as outbox from '@/messaging/outbox';
import * as appState from '@/platform/fakes/appState';
import * as disk from '@/platform/fakes/fileSystem';
import * as manipulator from '@/platform/fakes/imageManipulator';
import * as share from '@/platform/fakes/shareReceiver';
import { openApp } from '@/test/appRoutes';
import { failure, fakeServer, type FakeServer } from '@/test/fakeServer';
import { AppAlert, type AlertButton } from '@/ui';

import { IncomingShare } from './IncomingShare';

// Uses the package's own mock in place of the native insets. It is loaded inside the factory
// because jest runs this call before the imports.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const vera = { userId: 'vera-id', username: 'vera', displayName: 'Вера', hasAvatar: false, bio: '' };
const oleg = { userId: 'oleg-id', username: 'oleg', displayName: 'Олег', hasAvatar: false, bio: '' };
const chats = [
  { id: 'c-vera', participant: vera, unreadCount: 0, updatedAt: '2026-01-01T10:00:00.000Z' },
  { id: 'c-oleg', participant: oleg, unreadCount: 0, updatedAt: '2026-01-01T09:00:00.000Z' },
];

/**
 * One entry per message the server accepted. Text-only messages and those with files land in the
 * same list, so its length reveals a message that was split or sent twice.
 */
type Sent = { chat: string; content: string; files: string[] };
let server: FakeServer;
let sent: Sent[];

beforeEach(async () => {
  share.reset();
  disk.reset();
  manipulator.reset();
  appState.reset();
  outbox.resetForTests();
  sent = [];
  server = fakeServer()
    .on('GET /api/conversations', chats)
    .on('POST /api/conversations/:id/messages', (req) => {
      // Plain messages come as a JSON body and have no files.
      sent.push({ chat: req.params.id, content: (req.body as { content: string }).content, files: [] });
      return { status: 201, body: { id: `m${sent.length}` } };
    })
    .on('POST /api/conversations/:id/attachments', (req) => {
      // Messages with files come as form data. Only the file names are kept, and a missing text
      // field is recorded as an empty string.
      const form = req.body as FormData;
      const files = form.getAll('files').map((f) => (f as File).name);
      sent.push({ chat: req.params.id, content: String(form.get('content') ?? ''), files });
      return { status: 201, body: { id: `m${sent.length}` } };
    })
    .on('GET /api/conversations/:id/messages', { items: [], nextCursor: null })
    .on('GET /api/moments', { items: [], nextCursor: null });
});
afterEach(async () => {
  // Alerts live outside the component tree, so one left open would still be there in the next
  // test. Each is closed with an empty button, which has no action to run, until none is shown.
  for (let shown = AppAlert.snapshot(); shown; shown = AppAlert.snapshot()) AppAlert.press(shown, {});
  outbox.resetForTests();
  queries.clear();
  await server.close();
});

/** The shell's rule: the sheet exists only while someone is signed in. */
function SignedInOnly() {
  return useSession() ? <IncomingShare /> : null;
}

/**
 * Puts the sheet beside the app's screens and not inside one, so it can appear over whichever
 * route is open.
 */
const withShareSheet = (stack: ReactElement) => (
  <>
    {stack}
    <SignedInOnly />
  </>
);

const open = () => openApp('/', { around: withShareSheet });

/**
 * Waits until an alert with this title is the current one and returns it. The later helpers act on
 * the current alert, so a test should wait here before it calls `press`.
 */
async function alertShown(title: string) {
  await waitFor(() => expect(AppAlert.snapshot()?.title).toBe(title));
  return AppAlert.snapshot()!;
}

async function press(label: string) {
  const alert = AppAlert.snapshot()!;
  const button = alert.buttons.find((b: AlertButton) => b.text === label)!;
  // Run inside async act, so that state changes started by the button are applied before the test
  // goes on.
  await act(async () => AppAlert.press(alert, button));
}

/**
 * Picks the chat by its displayed name and confirms at once. Tests that look at the alert itself
 * do these steps by hand.
 */
async function sendTo(name: string) {
  await fireEvent.press(await screen.findByText(name));
  await alertShown('Отправить вложения?');
  await press('Отправить');
}

describe('incoming share', () => {
  it('sends a link and two photos as one message, after confirming, and opens the chat', async () => {
    disk.putFile('file:///cache/IMG_1.jpg', 'jpeg-1');
    disk.putFile('file:///cache/IMG_2.jpg', 'jpeg-2');
    // The first photo has no name and gets the last part of its path, IMG_1.jpg. The second brings
    // its own name, and Море.jpg is used instead of IMG_2.jpg.
    share.holdItems([
      { kind: 'link', value: 'https://example.org/a' },
      { kind: 'image', value: 'file:///cache/IMG_1.jpg', mimeType: 'image/jpeg' },
      { kind: 'image', value: 'file:///cache/IMG_2.jpg', mimeType: 'image/jpeg', name: 'Море.jpg', size: 6 },
    ]);
    await server.signIn();
    const app = await open();
    expect(await screen.findByText('Отправить в Velmora')).toBeTruthy();
    expect(
      screen.getByText('Выберите получателя. Отправка произойдёт только после подтверждения.'),
    ).toBeTruthy();
    expect(server.sent('GET', '/api/conversations')).toHaveLength(1);

    await fireEvent.press(screen.getByText('Вера'));
    const confirm = await alertShown('Отправить вложения?');
    expect(confirm.message).toBe('Получатель: Вера\nhttps://example.org/a\nIMG_1.jpg\nМоре.jpg');
    // Choosing a chat only opens the alert; nothing may reach the server before the confirmation.
    expect(sent).toEqual([]);
    await press('Отправить');

    await waitFor(() => expect(app.pathname()).toBe('/chat/c-vera'));
    await waitFor(() =>
      expect(sent).toEqual([
        { chat: 'c-vera', content: 'https://example.org/a', files: ['IMG_1.jpg', 'Море.jpg'] },
      ]),
    );
    expect(screen.queryByText('Отправить в Velmora')).toBeNull();
    // Cleared exactly once, so the same items are not offered again after they were handed over.
    expect(share.clears).toBe(1);
  });

  it('sends once when the confirmation comes twice while the files are being prepared', async () => {
    disk.putFile('file:///cache/IMG_1.jpg', 'jpeg-1');
    share.holdItems([{ kind: 'image', value: 'file:///cache/IMG_1.jpg', mimeType: 'image/jpeg' }]);
    await server.signIn();
    const app = await open();
    await fireEvent.press(await screen.findByText('Вера'));
    const confirm = await alertShown('Отправить вложения?');
    // The button is kept and its action called twice in a row without waiting. The second call
    // thus arrives while the first is still preparing the file.
    const go = confirm.buttons.find((b: AlertButton) => b.text === 'Отправить')!;
    await act(async () => {
      void go.onPress?.();
      void go.onPress?.();
    });
    await waitFor(() => expect(app.pathname()).toBe('/chat/c-vera'));
    await waitFor(() => expect(sent).toEqual([{ chat: 'c-vera', content: '', files: ['IMG_1.jpg'] }]));
    // Lets the outbox finish everything it holds. A second queued message would be sent by now and
    // make the count 2.
    await act(() => outbox.drain());
    expect(sent).toHaveLength(1);
  });

  it('turns a shared HEIC photo into a JPEG, as a picked one is', async () => {
    disk.putFile('file:///cache/IMG_7.HEIC', 'heic-bytes');
    share.holdItems([{ kind: 'image', value: 'file:///cache/IMG_7.HEIC', mimeType: 'image/heic' }]);
    await server.signIn();
    const app = await open();
    await sendTo('Вера');
    await waitFor(() => expect(app.pathname()).toBe('/chat/c-vera'));
    // The file arrives under a .jpg name, so the extension follows the converted format. The
    // converter must have run once, on the shared file itself.
    await waitFor(() => expect(sent).toEqual([{ chat: 'c-vera', content: '', files: ['IMG_7.jpg'] }]));
    expect(manipulator.conversions()).toEqual([
      expect.objectContaining({ from: 'file:///cache/IMG_7.HEIC' }),
    ]);
  });

  it('joins two texts with one line break', async () => {
    // Two separate items must become one message: one entry in `sent`, with the line break between
    // them and none at the ends.
    share.holdItems([
      { kind: 'text', value: 'Первая строка' },
      { kind: 'text', value: 'Вторая строка' },
    ]);
    await server.signIn();
    await open();
    await sendTo('Олег');
    await waitFor(() =>
      expect(sent).toEqual([{ chat: 'c-oleg', content: 'Первая строка\nВторая строка', files: [] }]),
    );
  });

  it('cancelling clears the items, so they are not offered again', async () => {
    share.holdItems([{ kind: 'text', value: 'привет' }]);
    await server.signIn();
    await open();
    await fireEvent.press(await screen.findByText('Отмена'));
    expect(screen.queryByText('Отправить в Velmora')).toBeNull();
    expect(share.clears).toBe(1);

    await act(async () => {
      appState.setAppState('background');
      appState.setAppState('active');
    });
    // The second read proves that the app did look for shared items again on return. Without
    // waiting for it, the missing sheet could just mean that nothing had happened yet.
    await waitFor(() => expect(share.reads).toBe(2));
    expect(screen.queryByText('Отправить в Velmora')).toBeNull();
    // Still the one request from the first showing, so the return did not start a new round.
    expect(server.sent('GET', '/api/conversations')).toHaveLength(1);
    expect(sent).toEqual([]);
  });

  it('keeps items shared while signed out until someone signs in', async () => {
    share.holdItems([{ kind: 'text', value: 'подожди меня' }]);
    await open();
    expect(screen.queryByText('Отправить в Velmora')).toBeNull();
    // Zero reads shows that the items are not even fetched while signed out. They stay with the
    // receiver until the sheet is mounted by the sign-in.
    expect(share.reads).toBe(0);
    await act(() => server.signIn());
    expect(await screen.findByText('Отправить в Velmora')).toBeTruthy();
    await act(async () => clearSession());
  });

  it('offers items shared while it runs, and again after a failed list on the next return', async () => {
    // Only the first request for the chats fails; later ones get the normal list from the setup.
    server.once('GET /api/conversations', failure(503, 'Сервер недоступен.'));
    await server.signIn();
    await open();
    // The items arrive while the app is already open, so they must be noticed without a restart or
    // a return from the background.
    await act(async () => share.setItems([{ kind: 'link', value: 'https://example.org/b' }]));
    const alert = await alertShown('Поделиться');
    expect(alert.message).toBe('Сервер недоступен.');
    await press('Понятно');
    expect(screen.queryByText('Отправить в Velmora')).toBeNull();
    // A failed chat list must not drop the items. They are still held, and that is why the return
    // to the foreground below can offer them again.
    expect(share.clears).toBe(0);

    await act(async () => {
      appState.setAppState('background');
      appState.setAppState('active');
    });
    expect(await screen.findByText('Отправить в Velmora')).toBeTruthy();
  });

  it("refuses a file from the application's own folders, sends nothing and keeps the sheet", async () => {
    // The path lies in the folder where the outbox keeps its own messages. The file does exist, so
    // the refusal comes from its address and not from a failed read.
    disk.putFile('file:///documents/chat-outbox/me/e1/0', "someone else's message");
    share.holdItems([{ kind: 'file', value: 'file:///documents/chat-outbox/me/e1/0', size: 22 }]);
    await server.signIn();
    await open();
    await sendTo('Вера');
    const alert = await alertShown('Не получилось отправить');
    expect(alert.message).toBe('Недопустимый адрес файла.');
    await press('Понятно');
    expect(screen.getByText('Отправить в Velmora')).toBeTruthy();
    // Looks for entry.json alone, because the file placed above is in the same folder and would be
    // listed too. No such entry means that nothing was queued for sending.
    expect(disk.paths('file:///documents/chat-outbox/me/').filter((p) => p.endsWith('entry.json'))).toEqual(
      [],
    );
    // The items are kept along with the open sheet, so the user decides what happens to them next.
    expect(share.clears).toBe(0);
  });

  it('shows that there is nobody to send to yet', async () => {
    // Replaces the chat list from the setup with an empty one. The sheet must then explain what to
    // do first instead of showing a blank list.
    server.on('GET /api/conversations', []);
    share.holdItems([{ kind: 'text', value: 'привет' }]);
    await server.signIn();
    await open();
    expect(await screen.findByText('Сначала создайте диалог в разделе «Общение».')).toBeTruthy();
  });
});
