/*
 * Opens the whole chat screen against a fake server and checks what the server's answers do to it:
 * a new message, an unknown chat, a lost connection and the read mark. The bubble's content is
 * wrapped in a counter, so a needless redraw shows up as a number. The history is read through a
 * callback, so a message pushed during a test is in the next answer.
 */
import 'react-native-gesture-handler/jestSetup';

import { act, screen, waitFor } from 'expo-router/testing-library';

import { queries } from '@/core/session';
import { openChatScreen, serveChat } from '@/test/chatScreen';
import { failure, fakeServer, testUser, type FakeServer } from '@/test/fakeServer';

import type { Message } from '../types';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Counts how often each message's bubble draws its content: a memoised bubble draws once per change of
// its own message, whatever happens to the rest of the chat.
const mockDrawn = new Map<string, number>();
// The factory is lifted above the imports, and Jest lets it use an outer variable just because its
// name begins with "mock". The map is touched when a bubble draws, by which time it exists.
jest.mock('./BubbleContent', () => {
  const actual = jest.requireActual('./BubbleContent');
  return {
    BubbleContent(props: { message: { id: string } }) {
      mockDrawn.set(props.message.id, (mockDrawn.get(props.message.id) ?? 0) + 1);
      // The real component is called as a function, so its hooks run as part of the wrapper and
      // the output stays the same.
      return actual.BubbleContent(props);
    },
  };
});

const chatId = '0f8fad5b-d9cb-469f-a165-70867728950e';
const peer = { userId: 'peer', username: 'vera', displayName: 'Вера', hasAvatar: false };

/**
 * Odd numbers come from the peer, even ones are mine. The padded id keeps three digits: message(5)
 * is "m005", sent by the peer at 10:00:05.
 */
const message = (n: number): Message => ({
  id: `m${String(n).padStart(3, '0')}`,
  senderId: n % 2 ? 'peer' : testUser.userId,
  content: `Сообщение ${n}`,
  createdAt: new Date(Date.UTC(2026, 0, 1, 10, 0, n)).toISOString(),
  isRead: true,
});

let server: FakeServer;
let history: Message[];

beforeEach(async () => {
  mockDrawn.clear();
  // Built anew for each test, since one of them pushes to it. The 30 messages run from m000 to
  // m029, so m029 is the newest.
  history = Array.from({ length: 30 }, (_, i) => message(i));
  server = fakeServer();
  serveChat(server, chatId, peer, () => history);
  await server.signIn();
});
afterEach(async () => {
  queries.clear();
  await server.close();
});

const openChat = (id = chatId) => openChatScreen(id);

describe('the chat screen', () => {
  it('a received message draws its own bubble only, not the ones already shown', async () => {
    await openChat();
    await screen.findByTestId('chat.message.m029');
    // The ids are copied before the map is cleared. The list may draw just part of the 30 messages
    // at first, so the test asks for more than five and not for all.
    const shown = [...mockDrawn.keys()];
    expect(shown.length).toBeGreaterThan(5);
    mockDrawn.clear();

    // 31 is odd, so the new message comes from the peer.
    history.push(message(31));
    // What the hub's "MessageReceived" does: every cached query is fetched again.
    await act(() => queries.invalidateQueries());
    await screen.findByTestId('chat.message.m031');
    expect(mockDrawn.get('m031')).toBe(1);
    // No bubble counted before the refetch may have drawn again, although every message was
    // fetched anew.
    expect(shown.filter((id) => mockDrawn.has(id))).toEqual([]);
  });

  it('an address the server does not know says "Чат не найден", offers the way back and no composer', async () => {
    server.on('GET /api/conversations/:id/messages', failure(404, 'Диалог не найден.'));
    await openChat('00000000-0000-0000-0000-000000000000');
    expect(await screen.findByText('Чат не найден')).toBeTruthy();
    expect(screen.getByText('Перейти в «Общение»')).toBeTruthy();
    expect(screen.queryByTestId('chat.composer.input')).toBeNull();
    expect(screen.queryByText('Подключение…')).toBeNull();
    const asked = server.sent('GET', '/api/conversations/00000000-0000-0000-0000-000000000000/messages');
    // One request in all: a 404 is a final answer and is not retried.
    expect(asked).toHaveLength(1);
  });

  it('a lost connection says "Подключение…" and keeps the composer', async () => {
    server.on('GET /api/conversations/:id/messages', failure(503, 'Сервер недоступен.'));
    await openChat();
    // One retry first, as for every query.
    expect(await screen.findByText('Подключение…', {}, { timeout: 4000 })).toBeTruthy();
    expect(screen.getByTestId('chat.composer.input')).toBeTruthy();
    expect(screen.queryByText('Чат не найден')).toBeNull();
  });

  it('marks the chat read up to its newest message', async () => {
    await openChat();
    await screen.findByTestId('chat.message.m029');
    // The mark is sent after the messages are shown, hence the wait. Comparing the whole list also
    // proves that there was a single request, not one for each message.
    await waitFor(() =>
      expect(server.sent('POST', `/api/conversations/${chatId}/read`).map((r) => r.body)).toEqual([
        { lastReadMessageId: 'm029' },
      ]),
    );
  });
});
