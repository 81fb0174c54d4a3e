/*
 * Checks what a user can do with a message that the server refused: a long press deletes it after
 * a question, and a press sends it again. The chat screen runs with the outbox on a fake disk, so
 * the tests can look at the stored entries too. The blocked flag decides whether the server
 * refuses a send or records its text in delivered.
 */
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { queries } from '@/core/session';
import * as outbox from '@/messaging/outbox';
import * as appState from '@/platform/fakes/appState';
import * as disk from '@/platform/fakes/fileSystem';
import { openChatScreen, serveChat } from '@/test/chatScreen';
import { failure, fakeServer, testUser, type FakeServer } from '@/test/fakeServer';
import { answer, dismissAlerts } from '@/test/screens';

import type { Message } from '../types';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const chatId = '0f8fad5b-d9cb-469f-a165-70867728950e';
const peer = { userId: 'peer', username: 'vera', displayName: 'Вера', hasAvatar: false };
const history: Message[] = [
  { id: 'm001', senderId: 'peer', content: 'Привет', createdAt: '2026-01-01T10:00:00Z', isRead: true },
];

let server: FakeServer;
let blocked: boolean;
let delivered: string[];

beforeEach(async () => {
  disk.reset();
  appState.reset();
  outbox.resetForTests();
  blocked = true;
  delivered = [];
  server = fakeServer();
  serveChat(server, chatId, peer, () => history);
  server.on('POST /api/conversations/:id/messages', (req) => {
    // The flag is read on each request, so a test can lift the block halfway through.
    if (blocked) return failure(403, 'Нельзя написать этому человеку.');
    delivered.push((req.body as { content: string }).content);
    return { status: 201, body: { id: 'm002' } };
  });
  await server.signIn();
});
afterEach(async () => {
  dismissAlerts();
  outbox.resetForTests();
  queries.clear();
  await server.close();
});

/** A message refused for good, shown with its "!" in the open chat. */
async function refused(text: string): Promise<string> {
  // Queues the text and runs the outbox, then waits for the server's reason to show, which proves
  // that the refusal has reached the screen.
  await act(() => outbox.enqueue(chatId, text, []));
  await act(() => outbox.drain());
  await screen.findByText('Нельзя написать этому человеку.');
  // The pattern allows no further dot after the id, so it matches the bubble itself and not
  // elements whose test ids extend it.
  const [bubble] = screen.getAllByTestId(/^chat\.pending\.[^.]+$/);
  return bubble.props.testID.slice('chat.pending.'.length);
}

const entryRecord = (id: string): outbox.OutboxEntry =>
  JSON.parse(
    new TextDecoder().decode(
      disk.peek(`${disk.documentDir()}/chat-outbox/${testUser.userId}/${id}/entry.json`)!,
    ),
  );

/**
 * Each stored message has one entry.json, so an empty list means that nothing is left to send.
 */
const entryFolders = () =>
  disk.paths(`${disk.documentDir()}/chat-outbox/${testUser.userId}/`).filter((p) => p.endsWith('entry.json'));

describe('a refused message in the chat', () => {
  it('a long press deletes it from the outbox for good, also across a restart', async () => {
    await openChatScreen(chatId);
    await screen.findByText('Привет');
    const id = await refused('Ты где?');

    await act(() => fireEvent(screen.getByTestId(`chat.pending.${id}`), 'longPress'));
    await answer('Удалить неотправленное сообщение?', 'Отмена');
    expect(screen.getByTestId(`chat.pending.${id}`)).toBeTruthy();

    await act(() => fireEvent(screen.getByTestId(`chat.pending.${id}`), 'longPress'));
    await answer('Удалить неотправленное сообщение?', 'Удалить');
    await waitFor(() => expect(screen.queryByTestId(`chat.pending.${id}`)).toBeNull());
    expect(entryFolders()).toEqual([]);

    // After the block is lifted and the app restarts, nothing of it comes back or goes out.
    blocked = false;
    // The disk is not reset here, so an entry left on it could still be found and sent by the
    // drain that follows.
    outbox.resetForTests();
    await act(() => outbox.drain());
    expect(delivered).toEqual([]);
    expect(screen.queryByText('Ты где?')).toBeNull();
  });

  it('a press still retries it, and a retried message can no longer be deleted', async () => {
    await openChatScreen(chatId);
    await screen.findByText('Привет');
    const id = await refused('Ты где?');
    // Read before the retry, while the record is still on disk; the last step needs it after the
    // message has gone.
    const entry = entryRecord(id);

    blocked = false;
    await act(() => fireEvent.press(screen.getByTestId(`chat.pending.${id}`)));
    await waitFor(() => expect(delivered).toEqual(['Ты где?']));
    await waitFor(() => expect(screen.queryByTestId(`chat.pending.${id}`)).toBeNull());
    // The message has been delivered, so discarding by the old record finds nothing to delete and
    // reports false.
    expect(await outbox.discardEntry(entry)).toBe(false);
  });
});
