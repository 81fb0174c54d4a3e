// The chat screen under test: a fake server answering what the screen asks when it opens, and the
// screen rendered at its own address inside the app's query cache.
import { QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router/js-stack';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { queries } from '@/core/session';
import { Chat } from '@/messaging';
import type { Message, Participant } from '@/messaging';

import type { FakeServer } from './fakeServer';

/** Answers the conversation list, the history (read when asked, newest last) and presence of one chat. */
export function serveChat(
  server: FakeServer,
  chatId: string,
  peer: Participant,
  history: () => Message[],
): FakeServer {
  return server
    .on('GET /api/conversations', () => [
      { id: chatId, participant: peer, unreadCount: 0, updatedAt: history().at(-1)!.createdAt },
    ])
    .on('GET /api/conversations/:id/messages', () => ({ items: [...history()].reverse(), nextCursor: null }))
    .on('GET /api/conversations/:id/presence', { isAvailable: true, isOnline: true })
    .on('POST /api/conversations/:id/read', { status: 204 });
}

export async function openChatScreen(chatId: string): Promise<void> {
  await renderRouter(
    {
      _layout: () => (
        <QueryClientProvider client={queries}>
          <Stack screenOptions={{ headerShown: false }} />
        </QueryClientProvider>
      ),
      messages: () => <Text>Список чатов</Text>,
      'chat/[id]': Chat,
    },
    { initialUrl: `/chat/${chatId}` },
  );
}
