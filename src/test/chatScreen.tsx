// The chat screen under test: a fake server answering what the screen asks when it opens, and the
// screen rendered at its address in the app's route table.
import type { Message, Participant } from '@/messaging';

import { openApp } from './appRoutes';
import type { FakeServer } from './fakeServer';

/**
 * Answers the conversation list, the history (read when asked, newest last) and presence of one chat, and the
 * rest of the messages tab.
 */
export function serveChat(
  server: FakeServer,
  chatId: string,
  peer: Participant,
  history: () => Message[],
): FakeServer {
  return (
    server
      .on('GET /api/conversations', () => [
        { id: chatId, participant: peer, unreadCount: 0, updatedAt: history().at(-1)!.createdAt },
      ])
      .on('GET /api/conversations/:id/messages', () => ({
        items: [...history()].reverse(),
        nextCursor: null,
      }))
      .on('GET /api/conversations/:id/presence', { isAvailable: true, isOnline: true })
      .on('POST /api/conversations/:id/read', { status: 204 })
      // What the messages tab asks beside the list, when a test goes there.
      .on('GET /api/notifications', { items: [], nextCursor: null })
      .on('GET /api/velmora-ai', [])
  );
}

export async function openChatScreen(chatId: string): Promise<void> {
  await openApp(`/chat/${chatId}`);
}
