// The bubbles of the chat screen: what a footer says and in which order, which bubbles a press selects,
// and that a message still on its way cannot be pushed out early.
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { queries } from '@/core/session';
import * as outbox from '@/messaging/outbox';
import * as disk from '@/platform/fakes/fileSystem';
import { openChatScreen, serveChat } from '@/test/chatScreen';
import { failure, fakeServer, testUser, type FakeServer } from '@/test/fakeServer';

import type { Message } from '../types';

// Jest lifts this call above the imports, so the screen already loads the library's own mock. The
// factory has to fetch it with requireActual, because imported names are not ready when it runs.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const chatId = '6fa459ea-ee8a-3ca4-894e-db77e160355e';
const peer = { userId: 'peer', username: 'vera', displayName: 'Вера', hasAvatar: false };
/**
 * Seconds after 10:00 UTC on one fixed day: at(4) is 2026-01-01T10:00:04.000Z, so a larger number
 * is a later message.
 */
const at = (n: number) => new Date(Date.UTC(2026, 0, 1, 10, 0, n)).toISOString();

/**
 * Oldest first, one message per case. The last one is neither mine, edited nor deleted; the tests
 * wait for it as the sign that the history is drawn, and use it as an ordinary message to select.
 */
const history: Message[] = [
  { id: 'read', senderId: testUser.userId, content: 'Прочитано', createdAt: at(1), isRead: true },
  { id: 'unread', senderId: testUser.userId, content: 'Не прочитано', createdAt: at(2), isRead: false },
  {
    id: 'edited',
    senderId: testUser.userId,
    content: 'Исправлено',
    createdAt: at(3),
    editedAt: at(4),
    isRead: true,
  },
  {
    id: 'theirs',
    senderId: 'peer',
    content: 'Изменено ими',
    createdAt: at(5),
    editedAt: at(6),
    isRead: true,
  },
  { id: 'gone', senderId: 'peer', content: '', createdAt: at(7), deletedAt: at(8), isRead: true },
  { id: 'last', senderId: 'peer', content: 'Последнее', createdAt: at(9), isRead: true },
];

let server: FakeServer;

// The fake disk and the outbox are modules shared by the tests, and the last test leaves an entry
// unsent. Both are emptied before sign-in so that no entry passes from one test to another.
beforeEach(async () => {
  disk.reset();
  outbox.resetForTests();
  server = fakeServer();
  serveChat(server, chatId, peer, () => history);
  await server.signIn();
});
// The query cache is shared too; left full, it would show the next test the messages of this one.
afterEach(async () => {
  queries.clear();
  await server.close();
});

const bubble = (id: string) => screen.getByTestId(`chat.message.${id}`);
/**
 * Looks for the check mark, which Bubble draws just while selected. The query form gives null
 * instead of throwing, so absence can be asserted as well.
 */
const selected = (id: string) => screen.queryByTestId(`chat.message.${id}.selected`) !== null;

describe('a bubble', () => {
  it.each([
    ['read', /^\d\d:\d\d +✓✓$/],
    ['unread', /^\d\d:\d\d +✓$/],
    ['edited', /^\d\d:\d\d · изм\. +✓✓$/],
    ['theirs', /^\d\d:\d\d · изм\.$/],
  ])(
    '"%s" ends with the footer %p: time, " · изм." when edited, then the ticks of my own',
    async (id, footer) => {
      await openChatScreen(chatId);
      await screen.findByTestId('chat.message.last');
      // The patterns are anchored at both ends: two ticks fail the "unread" pattern, and a tick on
      // the peer's message fails "theirs". The time is matched by its digits alone, so the time
      // zone of the machine does not matter.
      expect(within(bubble(id)).getByText(footer)).toBeTruthy();
    },
  );

  it('is selected by a long press, then by a tap; a deleted message never is', async () => {
    await openChatScreen(chatId);
    await screen.findByText('Сообщение удалено');
    // Bubble hands a deleted message no handler, so this press must not begin a selection at all.
    await act(() => fireEvent(bubble('gone'), 'longPress'));
    expect(selected('gone')).toBe(false);
    expect(selected('last')).toBe(false);

    await act(() => fireEvent(bubble('last'), 'longPress'));
    expect(selected('last')).toBe(true);
    // A tap selects here because the long press above began a selection; before that Bubble sets
    // no onPress.
    await act(() => fireEvent.press(bubble('read')));
    expect(selected('read')).toBe(true);
    // Even during a selection the deleted bubble has nothing to call.
    await act(() => fireEvent.press(bubble('gone')));
    expect(selected('gone')).toBe(false);
  });

  it('leaves the selection once its message is deleted', async () => {
    // A copy, since the list is edited below and the history belongs to the other tests too.
    const list = history.slice();
    // The endpoint answers newest first. The list is copied again because reverse works in place
    // and would flip it on each request.
    server.on('GET /api/conversations/:id/messages', () => ({
      items: [...list].reverse(),
      nextCursor: null,
    }));
    await openChatScreen(chatId);
    await screen.findByTestId('chat.message.last');
    await act(() => fireEvent(bubble('last'), 'longPress'));
    await act(() => fireEvent.press(bubble('read')));
    expect([selected('last'), selected('read')]).toEqual([true, true]);

    // The same id in the same place, now deleted; the refetch that follows brings it to the
    // screen.
    list[list.length - 1] = { ...list[list.length - 1], content: '', deletedAt: at(10) };
    await act(() => queries.invalidateQueries());
    await waitFor(() => expect(selected('last')).toBe(false));
    expect(selected('read')).toBe(true);
  });
});

describe('a message on its way', () => {
  it('cannot be pressed until it failed: its back-off is kept', async () => {
    const posts = () => server.sent('POST', `/api/conversations/${chatId}/messages`).length;
    // A passing outage: the entry waits out its back-off, still pending and not refused.
    server.on('POST /api/conversations/:id/messages', failure(503, 'Сервер недоступен.'));
    await openChatScreen(chatId);
    await screen.findByTestId('chat.message.last');
    await act(() => outbox.enqueue(chatId, 'Ещё в пути', []));
    await waitFor(() => expect(posts()).toBe(1));
    const pending = await screen.findByText('Ещё в пути');
    expect(screen.getByLabelText('Отправка сообщения')).toBeTruthy();
    await act(() => fireEvent.press(pending));
    // Half a second passes after the press. Had the press sent the entry again, the count would
    // now be 2.
    await act(async () => jest.advanceTimersByTime(500));
    expect(posts()).toBe(1);
  });
});
