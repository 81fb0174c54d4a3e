/*
 * Exercises the app lock around a working navigation tree with a chat, a share sheet, an overlay
 * and alerts, while fakes stand in for the platform modules. A test stores the flag before
 * rendering if it wants the lock, scripts the next biometric answer, and locks again by sending
 * the app to the background. Results are read from the lock's layer, the content behind it and the
 * requests the fake server recorded. The fakes, the query cache and the alert queue outlive a
 * test, so they are cleared around each one.
 */
import 'react-native-gesture-handler/jestSetup';

import { QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router/js-stack';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { queries } from '@/core/session';
import { Chat, IncomingShare } from '@/messaging';
import type { Message } from '@/messaging';
import * as appState from '@/platform/fakes/appState';
import * as biometrics from '@/platform/fakes/biometrics';
import * as capture from '@/platform/fakes/screenCapture';
import * as store from '@/platform/fakes/secureStore';
import * as share from '@/platform/fakes/shareReceiver';
import { fakeServer, type FakeServer } from '@/test/fakeServer';
import { AppAlert, AppAlertHost, Overlay } from '@/ui';

import { AppLock } from './AppLock';

// babel-jest lifts this call above the imports, so the screens load with the mock in place. A
// lifted factory cannot rely on variables from this module, which is why it loads the library's
// own mock through jest.requireActual.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const chatId = '0f8fad5b-d9cb-469f-a165-70867728950e';
const peer = { userId: 'peer', username: 'vera', displayName: 'Вера', hasAvatar: false };
/**
 * Unread and sent by the other person, so the chat has something to mark as read once it is
 * visible.
 */
const incoming: Message = {
  id: 'm001',
  senderId: 'peer',
  content: 'Ты тут?',
  createdAt: '2026-01-01T10:00:00Z',
  isRead: false,
};

let server: FakeServer;
const readMarks = () => server.sent('POST', `/api/conversations/${chatId}/read`);

beforeEach(async () => {
  store.reset();
  biometrics.reset();
  capture.reset();
  appState.reset();
  share.reset();
  server = fakeServer();
  // One conversation with one unread message and no further page, which serves both the share
  // sheet and the chat screen.
  server
    .on('GET /api/conversations', [
      { id: chatId, participant: peer, unreadCount: 1, updatedAt: incoming.createdAt },
    ])
    .on('GET /api/conversations/:id/messages', { items: [incoming], nextCursor: null })
    .on('GET /api/conversations/:id/presence', { isAvailable: true, isOnline: true })
    .on('POST /api/conversations/:id/read', { status: 204 });
  await server.signIn();
});

afterEach(async () => {
  queries.clear();
  await server.close();
  for (let shown = AppAlert.snapshot(); shown; shown = AppAlert.snapshot())
    AppAlert.press(shown, shown.buttons[0]);
});

/**
 * The navigator and the share sheet sit inside the lock, but the alert host sits beside it. Alerts
 * are therefore not covered by the lock's content wrapper and have to be held back separately
 * while it is closed.
 */
async function open(url = '/home') {
  await renderRouter(
    {
      _layout: () => (
        <QueryClientProvider client={queries}>
          <AppLock>
            <Stack screenOptions={{ headerShown: false }} />
            <IncomingShare />
          </AppLock>
          <AppAlertHost />
        </QueryClientProvider>
      ),
      home: () => <Text>Главная лента</Text>,
      viewer: () => (
        <Overlay onRequestClose={() => undefined}>
          <Text>Фото открыто</Text>
        </Overlay>
      ),
      'chat/[id]': Chat,
    },
    { initialUrl: url },
  );
}

/**
 * A query that gives null when nothing matches, so tests can assert that the layer is absent as
 * well as present.
 */
const layer = () => screen.queryByTestId('lock.layer');
/** Drawn at all, hidden or not: a modal window is not covered by the lock's layer. */
const drawn = (text: string) => screen.queryByText(text, { includeHiddenElements: true });
/**
 * Throws when the content is not mounted at all, so each use also proves that the tree is kept
 * alive behind the lock.
 */
const content = () => screen.getByTestId('lock.content', { includeHiddenElements: true });

describe('AppLock', () => {
  it('with the flag "1" opens locked: content mounted but hidden, capture refused, no prompt', async () => {
    await store.setItem('biometric-lock', '1');
    await open();
    await waitFor(() => expect(layer()).not.toBeNull());
    expect(screen.getByRole('header', { name: 'Velmora' })).toBeTruthy();
    expect(content().props.pointerEvents).toBe('none');
    expect(content().props.importantForAccessibility).toBe('no-hide-descendants');
    // The default query skips hidden elements and finds nothing, while the next one includes them
    // and finds the text: the screen is mounted but out of reach.
    expect(screen.queryByText('Главная лента')).toBeNull();
    expect(screen.getByText('Главная лента', { includeHiddenElements: true })).toBeTruthy();
    await waitFor(() => expect(capture.captureBlocked()).toBe(true));
    // Opening locked must not prompt by itself; the first prompt belongs to the button press
    // below.
    expect(biometrics.promptsShown()).toEqual([]);

    // A cancelled prompt leaves the layer up, and the same button can then be pressed again.
    biometrics.answerNext('cancel');
    await act(() => fireEvent.press(screen.getByLabelText('Разблокировать')));
    expect(layer()).not.toBeNull();

    biometrics.answerNext('success');
    await act(() => fireEvent.press(screen.getByLabelText('Разблокировать')));
    await waitFor(() => expect(layer()).toBeNull());
    expect(screen.getByText('Главная лента')).toBeTruthy();
    // Two entries, one for the cancelled prompt and one for the successful one.
    expect(biometrics.promptsShown()).toEqual(['Открыть Velmora', 'Открыть Velmora']);
    await waitFor(() => expect(capture.captureBlocked()).toBe(false));
  });

  it('leaving the app locks it again and nothing prompts on return', async () => {
    await store.setItem('biometric-lock', '1');
    biometrics.answerNext('success');
    await open();
    await act(() => fireEvent.press(screen.getByLabelText('Разблокировать')));
    await waitFor(() => expect(layer()).toBeNull());
    await act(async () => appState.setAppState('background'));
    await act(async () => appState.setAppState('active'));
    expect(layer()).not.toBeNull();
    // Still the single prompt from the first unlock; coming back to the foreground added none.
    expect(biometrics.promptsShown()).toHaveLength(1);
  });

  it('while locked only the lock shows: sheets, viewers and alerts wait, a share is offered after unlocking', async () => {
    await store.setItem('biometric-lock', '1');
    biometrics.answerNext('success');
    await open('/viewer');
    await act(() => fireEvent.press(screen.getByLabelText('Разблокировать')));
    await waitFor(() => expect(drawn('Фото открыто')).not.toBeNull());

    await act(async () => appState.setAppState('background'));
    await act(async () => appState.setAppState('active'));
    expect(layer()).not.toBeNull();
    // Absent even with hidden elements included, so the viewer is taken out of the tree while
    // locked and not merely hidden.
    expect(drawn('Фото открыто')).toBeNull();
    // Shared into the locked app, and an alert raised by a screen behind the lock.
    await act(async () => share.setItems([{ kind: 'text', value: 'Смотри, что нашла' }]));
    await act(async () => AppAlert.alert('Сообщение из чата'));
    expect(drawn('Отправить в Velmora')).toBeNull();
    expect(drawn('Сообщение из чата')).toBeNull();
    // The list of conversations has not been requested, so the share sheet has not begun loading
    // behind the lock.
    expect(server.sent('GET', '/api/conversations')).toEqual([]);

    // The lock's own failure still shows above it.
    biometrics.answerNext(new Error('Датчик недоступен'));
    // An Error as the scripted answer makes the prompt itself fail, unlike a cancel, and its
    // message becomes the alert's text.
    await act(() => fireEvent.press(screen.getByLabelText('Разблокировать')));
    await screen.findByText('Датчик недоступен');
    expect(screen.getByText('Не получилось')).toBeTruthy();
    await act(() => fireEvent.press(screen.getByLabelText('Понятно')));
    // Closing the lock's own alert must not bring up the chat's alert, which is still waiting.
    expect(drawn('Сообщение из чата')).toBeNull();

    biometrics.answerNext('success');
    await act(() => fireEvent.press(screen.getByLabelText('Разблокировать')));
    await waitFor(() => expect(layer()).toBeNull());
    // One unlock brings back all that was held: the viewer, the alert and the share offer. The
    // last is awaited because it may appear later than the layer goes.
    expect(screen.getByText('Фото открыто')).toBeTruthy();
    expect(screen.getByText('Сообщение из чата')).toBeTruthy();
    expect(await screen.findByText('Отправить в Velmora')).toBeTruthy();
  });

  it('without the flag never locks, whatever the app state does', async () => {
    await open();
    await screen.findByText('Главная лента');
    await act(async () => appState.setAppState('background'));
    await act(async () => appState.setAppState('active'));
    expect(layer()).toBeNull();
    expect(capture.captureBlocked()).toBe(false);
  });

  it('a chat open behind the lock sends no read mark until the lock is opened', async () => {
    await store.setItem('biometric-lock', '1');
    // Opened at the chat's address: the navigation mounts once, behind the lock, at that address.
    await open(`/chat/${chatId}`);
    // Waits until the message is mounted behind the lock. Without this, an empty list of read
    // marks would prove nothing, since the chat might not have loaded yet.
    await screen.findByTestId('chat.message.m001', { includeHiddenElements: true }, { timeout: 4000 });
    // Moves the timers on by two seconds, so that a read mark sent with a short delay would show
    // up in the check below.
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    expect(readMarks()).toEqual([]);

    biometrics.answerNext('success');
    await act(() => fireEvent.press(screen.getByLabelText('Разблокировать')));
    // Compares the whole list, so unlocking must send the mark for the unread message once and not
    // repeat it.
    await waitFor(() => expect(readMarks().map((r) => r.body)).toEqual([{ lastReadMessageId: 'm001' }]));
  });
});
