/*
 * Drives the conversation list through the app's own routes, with a fake server answering requests
 * and hub events fired by hand. Each test starts signed in with two chats, one unread and one
 * read, held in `conversations`. The server's list handler reads that variable at each request, so
 * reassigning it decides what the next fetch returns. Tests of hub events go through the handlers
 * that `Realtime` registers, and so cover the path from an event to the redrawn row.
 */
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { API } from '@/core/config';
import { queries } from '@/core/session';
import { heldImages, imageRequests, reset as resetImages } from '@/platform/fakes/authorizedImage';
import { openApp } from '@/test/appRoutes';
import { failure, fakeServer, type FakeServer } from '@/test/fakeServer';

import { Realtime } from '../realtime';
import type { Conversation } from '../types';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The hub connection as the server drives it: the test fires its events by name. (The SignalR client is
// loaded by a dynamic import, which Jest cannot run.)
const mockHubEvents = new Map<string, (payload: unknown) => void>();
// Jest hoists this call above the imports and lets the factory refer to outer variables whose
// names begin with `mock`. The map is touched only when a handler is registered or removed, by
// which time it exists. It keeps one handler per event, a later one replacing the earlier.
jest.mock('../lazyHub', () => ({
  lazyHub: () => ({
    state: 'Connected',
    start: async () => undefined,
    stop: async () => undefined,
    on: (event: string, handler: (payload: unknown) => void) => mockHubEvents.set(event, handler),
    off: (event: string) => mockHubEvents.delete(event),
    onreconnected: () => undefined,
    invoke: async () => null,
  }),
}));

/**
 * The last message comes from the partner, so these rows carry no read or delivered mark.
 * `updatedAt` has an offset because it reappears, encoded, in the deletion address.
 */
const chat = (id: string, name: string, unreadCount = 0): Conversation => ({
  id,
  participant: { userId: `u-${id}`, username: id, displayName: name, hasAvatar: false },
  unreadCount,
  lastMessage: {
    id: `last-${id}`,
    senderId: `u-${id}`,
    content: `Привет от ${name}`,
    createdAt: '2026-01-01T10:00:00Z',
  },
  updatedAt: '2026-01-01T10:00:00.123+03:00',
});

let server: FakeServer;
let conversations: Conversation[];

beforeEach(async () => {
  conversations = [chat('vera', 'Вера', 1), chat('gleb', 'Глеб')];
  server = fakeServer();
  server
    .on('GET /api/conversations', () => conversations)
    .on('GET /api/notifications', { items: [], nextCursor: null })
    .on('GET /api/velmora-ai', [])
    .on('DELETE /api/conversations/:id/history', (req) => {
      // Drops the chat from the stored list as well, so a refetch after the deletion does not
      // bring its row back.
      conversations = conversations.filter((c) => c.id !== req.params.id);
      return { status: 204 };
    });
  await server.signIn();
});
// The query cache is shared by the tests in this module; left filled, it could show the next test
// the previous list.
afterEach(async () => {
  queries.clear();
  await server.close();
});

/**
 * Returns once a row is on screen, so tests begin with a loaded list. A test whose list lacks the
 * default name must pass one that is present. `Realtime` wraps the stack because it registers the
 * hub handlers.
 */
async function openList(shown = 'Вера') {
  const app = await openApp('/messages', { around: (stack) => <Realtime>{stack}</Realtime> });
  await screen.findByText(shown);
  return app;
}

/**
 * Rows are found by accessibility label, which is the partner's display name.
 */
const longPress = (name: string) => act(() => fireEvent(screen.getByLabelText(name), 'longPress'));
const deletions = () => server.requests.filter((r) => r.method === 'DELETE').map((r) => r.address);

describe('the conversation list', () => {
  it('a long press selects; the bar counts the selection and clears it', async () => {
    await openList();
    await longPress('Вера');
    expect(screen.getByText('Выбрано · 1')).toBeTruthy();
    // While selecting, a tap selects too instead of opening the chat.
    await act(() => fireEvent.press(screen.getByLabelText('Глеб')));
    expect(screen.getByText('Выбрано · 2')).toBeTruthy();
    // The selection bar takes the place of the screen's title, so the title must be absent until
    // the selection is cleared.
    expect(screen.queryByText('Сообщения')).toBeNull();
    await act(() => fireEvent.press(screen.getByLabelText('Снять выделение')));
    expect(screen.queryByText(/Выбрано/)).toBeNull();
    expect(screen.getByText('Сообщения')).toBeTruthy();
  });

  it("deleting one chat for both: the dialog's texts, the call, and the row is gone", async () => {
    await openList();
    await longPress('Вера');
    await act(() => fireEvent.press(screen.getByLabelText('Удалить выбранные диалоги')));
    const dialog = within(screen.getByTestId('messages.delete'));
    expect(dialog.getByText('Удалить диалог?')).toBeTruthy();
    expect(
      dialog.getByText('Ваша переписка с Вера исчезнет у вас. Собеседник сохранит свою историю.'),
    ).toBeTruthy();
    await act(() => fireEvent.press(dialog.getByLabelText('Также удалить для Вера')));
    expect(
      dialog.getByText('История исчезнет у обоих участников. Восстановить её в приложении нельзя.'),
    ).toBeTruthy();
    await act(() => fireEvent.press(dialog.getByLabelText('Удалить')));
    // Closing waits for the server's reply, hence the wait before the calls are examined.
    await waitFor(() => expect(screen.queryByTestId('messages.delete')).toBeNull());
    // One request only, with the ticked box as `both=true` and the chat's `updatedAt` as
    // `through`, where each colon becomes `%3A` and the plus `%2B`.
    expect(deletions()).toEqual([
      '/api/conversations/vera/history?both=true&through=2026-01-01T10%3A00%3A00.123%2B03%3A00',
    ]);
    await waitFor(() => expect(screen.queryByLabelText('Вера')).toBeNull());
    expect(screen.queryByText(/Выбрано/)).toBeNull();
  });

  it('a failed deletion keeps the dialog open with its reason and the undeleted chats selected', async () => {
    // The first chat is deleted and the second fails, so both requests go out and the attempt ends
    // halfway.
    server.on('DELETE /api/conversations/:id/history', (req) =>
      req.params.id === 'gleb' ? failure(500, 'Сбой') : { status: 204 },
    );
    await openList();
    await longPress('Вера');
    await longPress('Глеб');
    await act(() => fireEvent.press(screen.getByLabelText('Удалить выбранные диалоги')));
    const dialog = within(screen.getByTestId('messages.delete'));
    expect(dialog.getByText('Удалить диалоги (2)?')).toBeTruthy();
    expect(dialog.getByText('История выбранных диалогов исчезнет только у вас.')).toBeTruthy();
    await act(() => fireEvent.press(dialog.getByLabelText('Удалить')));
    expect(
      await dialog.findByText('Не удалось завершить удаление. Проверьте соединение и повторите.'),
    ).toBeTruthy();
    // Cuts each address down to its first parameter: `…/history?both=false&through=…` becomes
    // `both=false`. Two entries mean two requests, both with the box left clear.
    expect(deletions().map((a) => a.split('?')[1].split('&')[0])).toEqual(['both=false', 'both=false']);
    await act(() => fireEvent.press(dialog.getByText('Отмена')));
    // The count falls from 2 to 1 because the deleted chat left the selection while the failed one
    // stayed in it.
    expect(screen.getByText('Выбрано · 1')).toBeTruthy();
  });

  it('an empty list says so, for all chats and for the unread filter', async () => {
    // The only chat has nothing unread, so the unread filter leaves an empty list.
    conversations = [chat('gleb', 'Глеб')];
    await openList('Глеб');
    await act(() => fireEvent.press(screen.getByText('Непрочитанные')));
    expect(await screen.findByText('Непрочитанных сообщений нет.')).toBeTruthy();
    // The search text stays in place when the filter goes back to all chats, so the list is now
    // empty because of the search and shows the other message.
    await act(() => fireEvent.changeText(screen.getByLabelText('Поиск чатов'), 'никого'));
    await act(() => fireEvent.press(screen.getByText('Все')));
    expect(await screen.findByText('Диалоги не найдены.')).toBeTruthy();
  });

  it('a failing list says "Подключение…" and keeps what it showed', async () => {
    await openList();
    // Replaces the reply after the first load, so the refetch fails while the earlier list is
    // still cached; that cached list is what keeps the row visible below.
    server.on('GET /api/conversations', failure(503, 'Сервер недоступен.'));
    await act(async () => {
      void queries.refetchQueries({ queryKey: ['conversations'] });
    });
    expect(
      await screen.findByText('Подключение… Обновим чаты автоматически', {}, { timeout: 4000 }),
    ).toBeTruthy();
    expect(screen.getByText('Вера')).toBeTruthy();
  }, 10_000);

  it('says "печатает…" in the row of a chat where the other person types, and only there', async () => {
    await openList();
    // Handlers may be registered after the list appears; without this wait the lookup could return
    // undefined.
    await waitFor(() => expect(mockHubEvents.has('TypingChanged')).toBe(true));
    await act(async () => mockHubEvents.get('TypingChanged')!({ conversationId: 'vera', isTyping: true }));
    expect(await screen.findByText('печатает…')).toBeTruthy();
    // The typing text replaces the message preview in that row, while the other row keeps its own.
    expect(screen.queryByText('Привет от Вера')).toBeNull();
    expect(screen.getByText('Привет от Глеб')).toBeTruthy();
  });

  it('keeps the service and assistant rows still while chats are selected', async () => {
    const app = await openList();
    await longPress('Вера');
    for (const row of ['messages.row.service', 'messages.row.assistant']) {
      // Checks the disabled state and then presses anyway; the unchanged path at the end shows
      // that neither press navigated.
      expect(screen.getByTestId(row)).toBeDisabled();
      await act(() => fireEvent.press(screen.getByTestId(row)));
    }
    expect(app.pathname()).toBe('/messages');
  });

  it("shows a partner's new picture as soon as a refetch brings its new version", async () => {
    // The image fake records requests across tests, and the exact lists compared below need it to
    // start empty.
    resetImages();
    const vera = conversations[0];
    // Changes nothing but the picture's version. The version is part of the image address, so a
    // new one makes a new address and the picture is loaded again.
    const withPicture = (avatarVersion: string) =>
      (conversations = [{ ...vera, participant: { ...vera.participant, hasAvatar: true, avatarVersion } }]);
    withPicture('first');
    const avatar = `${API}/api/profiles/u-vera/avatar`;
    await openList();
    await waitFor(() => expect(heldImages()).toEqual([`${avatar}?v=first`]));

    // She replaced it elsewhere; the list learns of it when it is asked again, here on her next message.
    withPicture('second');
    await waitFor(() => expect(mockHubEvents.has('MessageReceived')).toBe(true));
    // This event invalidates everything cached, so the list is fetched again and brings the second
    // version with it.
    await act(async () => mockHubEvents.get('MessageReceived')!({ conversationId: 'vera' }));
    await waitFor(() => expect(heldImages()).toEqual([`${avatar}?v=second`]));
    // Each version is requested exactly once, with the signed-in user's token in the header.
    expect(imageRequests().map((r) => [r.uri, r.authorization])).toEqual([
      [`${avatar}?v=first`, 'Bearer access-1'],
      [`${avatar}?v=second`, 'Bearer access-1'],
    ]);
  });

  it('asks again every 5 s while failing, and stops once the list is back', async () => {
    await openList();
    // A function rather than a number, so that each use counts the requests sent up to that
    // moment.
    const asked = () => server.sent('GET', '/api/conversations').length;
    server.on('GET /api/conversations', failure(503, 'Сервер недоступен.'));
    await act(async () => {
      void queries.refetchQueries({ queryKey: ['conversations'] });
    });
    await screen.findByText('Подключение… Обновим чаты автоматически', {}, { timeout: 4000 });
    // Counted only after the failure notice is shown, so the requests that led to it are not
    // mistaken for periodic ones.
    const failing = asked();
    // Just past the 5000 ms interval, so at least one more request must have gone out.
    await act(async () => jest.advanceTimersByTime(5_100));
    expect(asked()).toBeGreaterThan(failing);

    // The server recovers, but nothing asks for a refetch here; the next periodic request has to
    // discover it.
    server.on('GET /api/conversations', () => conversations);
    await act(async () => jest.advanceTimersByTime(5_100));
    await waitFor(() => expect(screen.queryByText('Подключение… Обновим чаты автоматически')).toBeNull());
    const healthy = asked();
    // A minute would hold twelve intervals of 5 s, so an unchanged count shows that the polling
    // has stopped.
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(asked()).toBe(healthy);
  }, 10_000);
});
