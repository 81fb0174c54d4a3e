/*
 * Plays recordings on the real chat screen with fake players and checks everything that must
 * silence them: the background, another screen and the recorder. The fake keeps its live players
 * in a shared list, so the length of that list tells whether something is playing. Each press is
 * followed by a settling step, since players start and stop through promises.
 */
import 'react-native-gesture-handler/jestSetup';

import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { queries } from '@/core/session';
import { setAppState, reset as resetAppState } from '@/platform/fakes/appState';
import { reset as resetRecorder } from '@/platform/fakes/audioRecorder';
import { players, reset as resetPlayers } from '@/platform/fakes/player';
import { openChatScreen, serveChat } from '@/test/chatScreen';
import { fakeServer, testUser, type FakeServer } from '@/test/fakeServer';

import type { Message } from '../types';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const chatId = '0f8fad5b-d9cb-469f-a165-70867728950e';
const peer = { userId: 'peer', username: 'vera', displayName: 'Вера', hasAvatar: false };
/**
 * Three attachments for three outcomes: a voice message, a video circle and a plain file. The last
 * has a voice name but a PDF type, so the name alone does not make a recording.
 */
const history: Message[] = [
  {
    id: 'm1',
    senderId: 'peer',
    content: '',
    createdAt: '2026-01-01T10:00:00Z',
    attachments: [{ id: 'a1', fileName: 'voice-1767261600000.m4a', contentType: 'audio/mp4', size: 900 }],
  },
  {
    id: 'm2',
    senderId: testUser.userId,
    content: '',
    createdAt: '2026-01-01T10:01:00Z',
    attachments: [
      { id: 'a2', fileName: 'circle-1767261660000.webm', contentType: 'video/webm', size: 9000 },
      // Named like a recording but of another type: an ordinary file.
      { id: 'a3', fileName: 'voice-1767261660000.m4a', contentType: 'application/pdf', size: 10 },
    ],
  },
];

let server: FakeServer;

// The players, the application state and the recorder are fakes shared by the tests. Without the
// resets, a test that ends in the background or with a player running would spoil the next one.
beforeEach(async () => {
  resetPlayers();
  resetAppState();
  resetRecorder();
  server = fakeServer();
  serveChat(server, chatId, peer, () => history);
  await server.signIn();
});
afterEach(async () => {
  queries.clear();
  await server.close();
});

/**
 * Waits for the first playback card, so the tests can press at once.
 */
async function openChat() {
  await openChatScreen(chatId);
  await screen.findByTestId('chat.playback.a1');
}

/**
 * Lets ten rounds of promise callbacks run inside act, enough for the short chains behind a press,
 * and has React apply their updates. No timer is moved forward.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

const press = async (id: string) => {
  await fireEvent.press(screen.getByTestId(id));
  await settle();
};

describe('recordings in the chat', () => {
  it('shows recordings as playback cards and other files as files', async () => {
    await openChat();
    expect(screen.getByLabelText('Голосовое. Воспроизвести')).toBeTruthy();
    expect(screen.getByLabelText('Видеокружок. Воспроизвести')).toBeTruthy();
    expect(screen.queryByTestId('chat.playback.a3')).toBeNull();
    expect(screen.getByText(/voice-1767261660000\.m4a/)).toBeTruthy();
    // Drawing the cards creates no player; one appears on the first press.
    expect(players).toHaveLength(0);
  });

  it('stops playing when the application leaves the foreground', async () => {
    await openChat();
    await press('chat.playback.a1');
    expect(players).toHaveLength(1);
    // The chat keeps its focus here, so it is the effect watching the application state that stops
    // the sound.
    await act(async () => setAppState('background'));
    await settle();
    // The player is gone from the list, and the card offers to play again.
    expect(players).toHaveLength(0);
    expect(screen.getByLabelText('Голосовое. Воспроизвести')).toBeTruthy();
  });

  it('stops playing when another screen comes in front', async () => {
    await openChat();
    await press('chat.playback.a1');
    expect(players).toHaveLength(1);
    // Here the application stays active and the chat loses focus, so the cleanup of the focus
    // effect does the work.
    await act(async () => router.push('/messages'));
    await screen.findByTestId('messages.list');
    await settle();
    expect(players).toHaveLength(0);
  });

  it('stops playing when the recorder starts, and plays nothing while it records', async () => {
    await openChat();
    await press('chat.playback.a2');
    expect(players).toHaveLength(1);
    // Starts the recorder through the button's accessibility action, which needs no holding
    // gesture.
    await fireEvent(screen.getByLabelText('Записать голосовое'), 'accessibilityAction', {
      nativeEvent: { actionName: 'activate' },
    });
    await settle();
    expect(players).toHaveLength(0);
    // Pressing a card during recording must create no player, not even one that is stopped right
    // after.
    await press('chat.playback.a1');
    expect(players).toHaveLength(0);
    await fireEvent.press(screen.getByLabelText('Отмена'));
    await settle();
    // Cancelling the recording lifts the block, and the same card plays again.
    await press('chat.playback.a1');
    expect(players).toHaveLength(1);
  });
});
