// What the chat screen tells the server and shows about reading: read marks only while someone can read,
// the "Новые сообщения" divider only on arrival, presence only while the chat is in front.
import 'react-native-gesture-handler/jestSetup';

import { router } from 'expo-router';
import { act, screen, waitFor } from 'expo-router/testing-library';

import { queries } from '@/core/session';
import * as appState from '@/platform/fakes/appState';
import { openChatScreen, serveChat } from '@/test/chatScreen';
import { fakeServer, testUser, type FakeServer } from '@/test/fakeServer';

import type { Message } from '../types';

// The factory calls jest.requireActual itself because Jest lifts jest.mock calls above the
// imports, where imported names are not ready yet.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const chatId = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';
const peer = { userId: 'peer', username: 'vera', displayName: 'Вера', hasAvatar: false };

/**
 * Odd numbers come from the peer and even ones from the signed-in user, unless a sender is given.
 * The padded number becomes the id and the seconds of createdAt, so ids and times sort the same
 * way: message(5) is m005, sent by the peer at 10:00:05.
 */
const message = (n: number, from = n % 2 ? 'peer' : testUser.userId): Message => ({
  id: `m${String(n).padStart(3, '0')}`,
  senderId: from,
  content: `Сообщение ${n}`,
  createdAt: new Date(Date.UTC(2026, 0, 1, 10, 0, n)).toISOString(),
  isRead: true,
});

let server: FakeServer;
let history: Message[];

beforeEach(async () => {
  appState.reset();
  history = Array.from({ length: 6 }, (_, i) => message(i));
  server = fakeServer();
  // The history goes in as a function, so a call made after receive() sees the message pushed
  // there.
  serveChat(server, chatId, peer, () => history);
  await server.signIn();
});
afterEach(async () => {
  // The query cache is shared by the whole module; left filled, it would hand one test's messages
  // to the next.
  queries.clear();
  await server.close();
});

const marks = () => server.sent('POST', `/api/conversations/${chatId}/read`).map((r) => r.body);
const presenceAsked = () => server.sent('GET', `/api/conversations/${chatId}/presence`).length;

/** A message from the peer, as the hub's "MessageReceived" makes every cached query fetch again. */
async function receive(n: number) {
  history.push(message(n, 'peer'));
  await act(() => queries.invalidateQueries());
  // The chat may be covered by another screen at this point, and its elements then count as
  // hidden.
  await screen.findByTestId(`chat.message.${message(n).id}`, { includeHiddenElements: true });
}

/** Lets the screen answer what it was going to, so that "nothing was sent" means something. */
const settle = () => act(async () => jest.advanceTimersByTime(1000));

describe('read marks', () => {
  it('wait for the entry snapshot, then mark the newest message once', async () => {
    let release: () => void = () => undefined;
    const list = [{ id: chatId, participant: peer, unreadCount: 1, lastMessage: history.at(-1) }];
    // The request for the list stays open until release() is called. The real release is assigned
    // only when the handler runs; before that, calling it does nothing.
    server.once('GET /api/conversations', () => new Promise((resolve) => (release = () => resolve(list))));
    await openChatScreen(chatId);
    await screen.findByTestId('chat.message.m005');
    await settle();
    // Marking before the snapshot would drop the unread count the divider is placed by.
    expect(marks()).toEqual([]);
    await act(async () => release());
    // The whole list is compared, so a second mark for m005 would fail here as well.
    await waitFor(() => expect(marks()).toEqual([{ lastReadMessageId: 'm005' }]));
  });

  it.each([
    [
      'behind another screen',
      () => act(async () => router.push('/messages')),
      () => act(async () => router.back()),
    ],
    [
      'in the background',
      () => act(async () => appState.setAppState('background')),
      () => act(async () => appState.setAppState('active')),
    ],
  ])('are not sent %s, and are sent on return', async (_where, leave, come) => {
    await openChatScreen(chatId);
    await waitFor(() => expect(marks()).toEqual([{ lastReadMessageId: 'm005' }]));
    await leave();
    // Nothing may follow m005 while the reader is away, although m007 has already been fetched and
    // rendered.
    await receive(7);
    await settle();
    expect(marks()).toEqual([{ lastReadMessageId: 'm005' }]);
    await come();
    await waitFor(() =>
      expect(marks()).toEqual([{ lastReadMessageId: 'm005' }, { lastReadMessageId: 'm007' }]),
    );
  });
});

describe('the "Новые сообщения" divider', () => {
  it('stands above the first unread message on arrival and is gone after coming back', async () => {
    // The unread count stays 2 in each answer, so the divider cannot vanish after the return
    // merely because the server reports zero.
    server.on('GET /api/conversations', () => [
      { id: chatId, participant: peer, unreadCount: 2, lastMessage: history.at(-1) },
    ]);
    await openChatScreen(chatId);
    expect(await screen.findByTestId('chat.divider')).toBeTruthy();
    await act(async () => router.push('/messages'));
    await act(async () => router.back());
    await screen.findByTestId('chat.message.m005');
    await settle();
    expect(screen.queryByTestId('chat.divider')).toBeNull();
  });
});

describe('presence', () => {
  it('is polled while the chat is in front, and not in the background', async () => {
    await openChatScreen(chatId);
    await waitFor(() => expect(presenceAsked()).toBe(1));
    await act(async () => jest.advanceTimersByTime(15_500));
    await waitFor(() => expect(presenceAsked()).toBe(2));

    await act(async () => appState.setAppState('background'));
    // Sixty seconds is almost four times the step that brought the second request, so an unchanged
    // count means that polling stopped, not that none was due.
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(presenceAsked()).toBe(2);
  });
});
