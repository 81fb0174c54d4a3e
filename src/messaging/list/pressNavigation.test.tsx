/*
 * Runs the app's routes against a fake server and checks what presses on the messages tab do to
 * the navigation stack. Each test starts signed in with one conversation, waits for the list,
 * presses by test id or label, and then reads the current path. Going back is the real probe: a
 * screen pushed twice would still be on top after one step back.
 */
import 'react-native-gesture-handler/jestSetup';

import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { queries } from '@/core/session';
import { openApp } from '@/test/appRoutes';
import { fakeServer, type FakeServer } from '@/test/fakeServer';

import type { Conversation } from '../types';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const peer = { userId: 'u-vera', username: 'vera', displayName: 'Вера', hasAvatar: false };
const vera: Conversation = {
  id: 'vera',
  participant: peer,
  unreadCount: 0,
  updatedAt: '2026-01-01T10:00:00Z',
};

let server: FakeServer;

// Answers cover the list's three feeds as well as the messages and presence that an opened chat
// asks for.
beforeEach(async () => {
  server = fakeServer()
    .on('GET /api/conversations', [vera])
    .on('GET /api/notifications', { items: [], nextCursor: null })
    .on('GET /api/velmora-ai', [])
    .on('GET /api/conversations/:id/messages', { items: [], nextCursor: null })
    .on('GET /api/conversations/:id/presence', { isAvailable: true, isOnline: false });
  await server.signIn();
});
afterEach(async () => {
  // The query cache outlives a test, so it is emptied to keep one test's conversations out of the
  // next.
  queries.clear();
  await server.close();
});

async function openList() {
  const app = await openApp('/messages');
  // The system rows can appear before the conversations do, so waiting for this name ensures the
  // conversation row is there to press.
  await screen.findByText('Вера');
  return app;
}

const doubleTap = (testID: string) =>
  act(async () => {
    // The element is looked up once and pressed twice with no wait between, so the second press
    // does not wait for the first navigation to finish.
    const target = screen.getByTestId(testID);
    fireEvent.press(target);
    fireEvent.press(target);
  });

describe('a double tap opens the screen once', () => {
  it.each([
    ['messages.row.vera', '/chat/vera'],
    ['messages.row.assistant', '/profile-ai'],
    ['messages.row.service', '/service-chat'],
  ])('%s: one "back" returns to the list', async (row, opened) => {
    const app = await openList();
    await doubleTap(row);
    expect(app.pathname()).toBe(opened);
    await act(async () => router.back());
    expect(app.pathname()).toBe('/messages');
    // Back on the list, the next tap opens it again at once.
    await act(async () => fireEvent.press(screen.getByTestId(row)));
    expect(app.pathname()).toBe(opened);
  });

  it('the chat title: one "back" returns to the chat', async () => {
    const app = await openList();
    await act(async () => fireEvent.press(screen.getByTestId('messages.row.vera')));
    await doubleTap('chat.title');
    expect(app.pathname()).toBe('/contact/vera');
    await act(async () => router.back());
    expect(app.pathname()).toBe('/chat/vera');
  });
});

describe('"Новый диалог"', () => {
  it('closed while "Написать" runs, it opens nothing when the answer comes', async () => {
    // Gets its value only when the profile request reaches the handler, so the submit press has to
    // come before the call to it.
    let found!: () => void;
    server
      .on(
        'GET /api/profiles/:name',
        () => new Promise((resolve) => (found = () => resolve({ ...peer, userId: 'u-gleb', bio: '' }))),
      )
      .on('POST /api/conversations', { status: 201, body: { ...vera, id: 'gleb' } });
    // The list opens after the two extra routes are registered, and the profile answer is then
    // held back until the sheet has been closed.
    const app = await openList();
    await act(async () => fireEvent.press(screen.getByLabelText('Новый диалог')));
    await act(async () => fireEvent.changeText(screen.getByTestId('messages.newDialog.name'), 'gleb'));
    await act(async () => fireEvent.press(screen.getByTestId('messages.newDialog.submit')));
    await act(async () => fireEvent.press(screen.getByLabelText('Закрыть')));
    await act(async () => found());
    // Gives anything scheduled after the late answer time to run, so the checks below do not pass
    // merely by coming too early.
    await act(async () => {
      jest.advanceTimersByTime(500);
    });
    // The dialog's counter decides this: mounting makes it 1, opening 2, and submit remembers 2.
    // Closing makes it 3, so the late answer sees a mismatch and returns before the push.
    expect(app.pathname()).toBe('/messages');
    expect(screen.queryByTestId('messages.newDialog')).toBeNull();
  });
});
