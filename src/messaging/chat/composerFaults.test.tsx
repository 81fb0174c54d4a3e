/*
 * Drives the chat screen against a fake server, with faked disk and app state, to check what late
 * results and a finished send do to the composer. The first two tests start a send or an edit,
 * hold its outcome, leave and reopen the chat, and only then let the outcome arrive. The last one
 * follows the height of the field. Outbox, disk and query state outlive a single test, so the
 * hooks reset them.
 */
import 'react-native-gesture-handler/jestSetup';

import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { queries } from '@/core/session';
import * as outbox from '@/messaging/outbox';
import * as appState from '@/platform/fakes/appState';
import * as disk from '@/platform/fakes/fileSystem';
import { openChatScreen, serveChat } from '@/test/chatScreen';
import { fakeServer, testUser, type FakeServer } from '@/test/fakeServer';

import type { Message } from '../types';
import { startEdit } from './composerState';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const chatId = '0f8fad5b-d9cb-469f-a165-70867728950e';
const peer = { userId: 'peer', username: 'vera', displayName: 'Вера', hasAvatar: false };
const mine = (id: string, content: string): Message => ({
  id,
  senderId: testUser.userId,
  content,
  createdAt: '2026-01-01T10:00:00Z',
  isRead: true,
});
/**
 * Both are the user's own, as an edit needs; the tests wait for «Второе» as the sign that the chat
 * has loaded.
 */
const history = [mine('m1', 'Первое'), mine('m2', 'Второе')];

let server: FakeServer;

beforeEach(async () => {
  disk.reset();
  appState.reset();
  outbox.resetForTests();
  server = fakeServer();
  serveChat(server, chatId, peer, () => history);
  await server.signIn();
});
afterEach(async () => {
  outbox.resetForTests();
  queries.clear();
  await server.close();
});

const input = () => screen.getByTestId('chat.composer.input');

/** Leaves the chat for the list and opens it again: a new visit with a composer of its own. */
async function leaveAndReturn() {
  await act(async () => router.replace('/messages'));
  await screen.findByTestId('messages.list');
  await act(async () => router.push(`/chat/${chatId}`));
  await screen.findByText('Второе');
}

describe("a left chat's work never touches a later visit", () => {
  it('a send that fails after the chat was left leaves no failure text and no draft behind', async () => {
    await openChatScreen(chatId);
    await screen.findByText('Второе');
    await act(() => fireEvent.changeText(input(), 'Привет'));
    // The write is held and set to fail before the press, so that the error surfaces only after
    // `release`, when another visit is on screen.
    const release = disk.holdNext('writeText');
    disk.failNext('writeText', new Error('ENOSPC: no space left on device'));
    await act(async () => fireEvent.press(screen.getByTestId('chat.composer.send')));

    await leaveAndReturn();
    await act(async () => release());
    // Gives late timers a chance to run: the checks below are for absence and could otherwise pass
    // too early.
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    expect(screen.queryByText('Не удалось сохранить сообщение. Проверьте свободное место.')).toBeNull();
    expect(input().props.value).toBe('');
  });

  it("an edit saved after the chat was left keeps the new visit's own edit going", async () => {
    let answer!: () => void;
    // The PUT stays unanswered until `answer` is called, and `answer` is set only once the request
    // arrives, hence the wait for it before leaving.
    server.on(
      'PUT /api/conversations/:id/messages/:messageId',
      () => new Promise((resolve) => (answer = () => resolve({ status: 204 }))),
    );
    await openChatScreen(chatId);
    await screen.findByText('Второе');
    await act(async () => startEdit(chatId, history[0]));
    await act(() => fireEvent.changeText(input(), 'Первое, исправленное'));
    await act(async () => fireEvent.press(screen.getByTestId('chat.composer.send')));
    await waitFor(() =>
      expect(server.sent('PUT', `/api/conversations/${chatId}/messages/m1`)).toHaveLength(1),
    );

    await leaveAndReturn();
    await act(async () => startEdit(chatId, history[1]));
    await act(() => fireEvent.changeText(input(), 'Второе, исправляю'));
    await act(async () => answer());
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    // Were the old edit's `sent` action to reach this visit, the reducer would keep the draft,
    // which differs from the sent one, but set `editing` to null; so the cancel button is the
    // telling check.
    expect(screen.getByTestId('chat.composer.cancelEdit')).toBeTruthy();
    expect(input().props.value).toBe('Второе, исправляю');
  });
});

describe('the composer field', () => {
  it('goes back to one line once a long message is sent', async () => {
    server.on('POST /api/conversations/:id/messages', { status: 201, body: { id: 'm3' } });
    await openChatScreen(chatId);
    await screen.findByText('Второе');
    const long = 'строка\n'.repeat(8);
    await act(() => fireEvent.changeText(input(), long));
    // The field reports its content growing, and nothing once emptied, as the browser does.
    await act(() =>
      fireEvent(input(), 'contentSizeChange', { nativeEvent: { contentSize: { width: 300, height: 180 } } }),
    );
    // The reported 180 is more than the field grows to, so it stops at 140.
    expect(input().props.style).toEqual(expect.arrayContaining([expect.objectContaining({ height: 140 })]));
    await act(async () => fireEvent.press(screen.getByTestId('chat.composer.send')));
    await waitFor(() => expect(input().props.value).toBe(''));
    // No size event follows the send, so the 48 has to come from the field being emptied.
    expect(input().props.style).toEqual(expect.arrayContaining([expect.objectContaining({ height: 48 })]));
  });
});
