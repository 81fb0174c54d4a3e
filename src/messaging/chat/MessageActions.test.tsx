/*
 * Drives the chat screen against a fake server to check what a user can do with messages: select,
 * copy, react, delete, answer and forward. The seed history holds own and received messages, a
 * quote, a reaction and a deleted message. The server reads that history through a callback, so a
 * test changes the next answer by altering the variable. Helpers find bubbles by test id and
 * answer alerts by title and button text, and most tests start by holding a bubble, which opens
 * the selection bar.
 */
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { queries } from '@/core/session';
import * as outbox from '@/messaging/outbox';
import * as clipboard from '@/platform/fakes/clipboard';
import * as disk from '@/platform/fakes/fileSystem';
import { openChatScreen, serveChat } from '@/test/chatScreen';
import { failure, fakeServer, testUser, type FakeServer } from '@/test/fakeServer';
import { AppAlert } from '@/ui';

import { quoteMessage } from '../reply';
import type { Message } from '../types';

// Jest hoists this call above the imports, so the screen is loaded with the library's own mock
// instead of the native module.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const chatId = '0f8fad5b-d9cb-469f-a165-70867728950e';
const otherChat = '6ec0bd7f-11c0-43da-975e-2a8ad9ebae0b';
const peer = { userId: 'peer', username: 'vera', displayName: 'Вера', hasAvatar: false };

/**
 * The digit of the id becomes the second of the timestamp, so messages sort by their number: m2 is
 * sent at 10:00:02. Ids must keep to one digit, since m10 would give the malformed second 010.
 */
const message = (id: string, senderId: string, content: string, extra: Partial<Message> = {}): Message => ({
  id,
  senderId,
  content,
  createdAt: `2026-01-01T10:00:0${id.slice(1)}.000Z`,
  isRead: true,
  ...extra,
});

let server: FakeServer;
let history: Message[];

beforeEach(async () => {
  clipboard.reset();
  // The array is rebuilt for each test because some tests push to it. m1 carries a reaction that
  // can be taken away, m2 quotes m1, and m4 is deleted from the start.
  history = [
    message('m1', 'peer', 'Привет', { recipientReaction: '👍' }),
    message('m2', testUser.userId, quoteMessage('Вера', 'Привет', 'Здравствуй')),
    message('m3', testUser.userId, 'Как дела?'),
    message('m4', 'peer', 'Удалённое', { deletedAt: '2026-01-01T11:00:00.000Z' }),
    message('m5', 'peer', 'Хорошо'),
  ];
  server = fakeServer();
  // Passing a function instead of the array matters: tests reassign history, and the function
  // picks up the new array where a passed one would stay the old.
  serveChat(server, chatId, peer, () => history);
  await server.signIn();
});
afterEach(async () => {
  // Closes the alerts one by one until none is shown, so that a test does not begin with the alert
  // of the one before.
  for (let shown = AppAlert.snapshot(); shown; shown = AppAlert.snapshot()) AppAlert.press(shown, {});
  queries.clear();
  await server.close();
});

const bubble = (id: string) => screen.getByTestId(`chat.message.${id}`);
const hold = (id: string) => fireEvent(bubble(id), 'longPress');
const tap = (id: string) => fireEvent.press(bubble(id));
const bar = (label: string) => screen.queryByLabelText(label);
/**
 * Keeps the order of this array, not the order on screen, so the tests check which buttons exist
 * and not where they stand.
 */
const barLabels = () =>
  ['Отменить выбор', 'Ответить', 'Копировать', 'Переслать', 'Другие действия', 'Удалить'].filter((l) =>
    bar(l),
  );

/** The alert on top once its title shows (the previous one's action runs a moment after its press). */
async function alertTitled(title: string) {
  await waitFor(() => expect(AppAlert.snapshot()?.title).toBe(title));
  return AppAlert.snapshot()!;
}
/**
 * Waits for the alert, then looks the button up by its exact text, so a missing button fails here
 * and not at some later step. The press runs inside act, so state changes it causes are applied
 * before the test goes on.
 */
async function choose(title: string, button: string) {
  const shown = await alertTitled(title);
  const chosen = shown.buttons.find((b) => b.text === button);
  expect(chosen).toBeTruthy();
  await act(async () => AppAlert.press(shown, chosen!));
}

async function openChat() {
  await openChatScreen(chatId);
  // m5 is the newest seed message; once it shows, the history has loaded and bubbles can be
  // pressed.
  await screen.findByTestId('chat.message.m5');
}

describe('selecting messages', () => {
  it('a long press starts the selection, taps then add and remove, a deleted message stays out', async () => {
    await openChat();
    // Without a selection a tap selects nothing.
    await tap('m1');
    expect(screen.queryByTestId('chat.selection')).toBeNull();

    await hold('m1');
    expect(screen.getByText('Выбрано 1')).toBeTruthy();
    // The bar takes the place of the chat's header, so the back button is gone until the selection
    // ends.
    expect(screen.queryByTestId('chat.back')).toBeNull();
    await tap('m3');
    expect(screen.getByText('Выбрано 2')).toBeTruthy();
    // m4 is deleted, so neither a tap nor a long press adds it and the count stays at 2.
    await tap('m4');
    await hold('m4');
    expect(screen.getByText('Выбрано 2')).toBeTruthy();
    await tap('m1');
    expect(screen.getByText('Выбрано 1')).toBeTruthy();
    expect(screen.getByTestId('chat.message.m3.selected')).toBeTruthy();
    expect(screen.queryByTestId('chat.message.m1.selected')).toBeNull();

    await fireEvent.press(screen.getByLabelText('Отменить выбор'));
    expect(screen.queryByTestId('chat.selection')).toBeNull();
    expect(screen.getByTestId('chat.back')).toBeTruthy();
  });

  it('the bar offers what fits the selection', async () => {
    await openChat();
    await hold('m1');
    expect(barLabels()).toEqual(['Отменить выбор', 'Ответить', 'Копировать', 'Переслать', 'Другие действия']);
    // One own and one other message: no delete.
    await tap('m2');
    expect(barLabels()).toEqual(['Отменить выбор', 'Копировать', 'Переслать']);
    await tap('m1');
    await tap('m3');
    // m2 and m3 are both the user's own, so deletion is offered. Replying and the menu need
    // exactly one message and stay hidden.
    expect(barLabels()).toEqual(['Отменить выбор', 'Копировать', 'Переслать', 'Удалить']);
  });

  it('never holds a message that a refetch took away or shows deleted', async () => {
    await openChat();
    await hold('m2');
    await tap('m3');
    await tap('m5');
    expect(screen.getByText('Выбрано 3')).toBeTruthy();

    // Of the three selected messages, m5 disappears from the history and m3 is marked deleted, so
    // only m2 can stay selected and the count falls from 3 to 1.
    history = history
      .filter((m) => m.id !== 'm5')
      .map((m) => (m.id === 'm3' ? { ...m, deletedAt: '2026-01-01T12:00:00.000Z' } : m));
    // Marks the cached queries stale, which makes those in use on the screen fetch again and
    // receive the changed history.
    await act(() => queries.invalidateQueries());
    await screen.findByText('Выбрано 1');
    // What the bar acts on is only what is left: one own message is copied, nothing else.
    await fireEvent.press(screen.getByLabelText('Копировать'));
    // m2 is stored with a quote above its text; the bar copies the text alone.
    await waitFor(() => expect(clipboard.clipboardText()).toBe('Здравствуй'));

    // A message that comes back after a refetch is not selected again.
    await hold('m2');
    history.push(message('m5', 'peer', 'Хорошо'));
    await act(() => queries.invalidateQueries());
    await screen.findByTestId('chat.message.m5');
    expect(screen.getByText('Выбрано 1')).toBeTruthy();
    expect(screen.queryByTestId('chat.message.m5.selected')).toBeNull();
  });
});

describe('the actions', () => {
  it('copies bodies oldest first from the bar, and the whole text with its quote from the menu', async () => {
    await openChat();
    await hold('m3');
    await tap('m2');
    await fireEvent.press(screen.getByLabelText('Копировать'));
    // m3 was picked before m2, yet m2 comes first in the copied text because it is older. A blank
    // line separates the two.
    await waitFor(() => expect(clipboard.clipboardText()).toBe('Здравствуй\n\nКак дела?'));
    expect(screen.queryByTestId('chat.selection')).toBeNull();

    await hold('m2');
    await fireEvent.press(screen.getByLabelText('Другие действия'));
    expect(screen.queryByTestId('chat.selection')).toBeNull();
    await choose('Сообщение', 'Копировать');
    // Unlike the bar, the menu copies the content as stored, with the quoted author and line in
    // front.
    await waitFor(() => expect(clipboard.clipboardText()).toBe('> Вера\n> Привет\n\nЗдравствуй'));
  });

  it('a refused copy says so and keeps the selection', async () => {
    await openChat();
    await hold('m3');
    clipboard.failNext('copy');
    await fireEvent.press(screen.getByLabelText('Копировать'));
    const shown = await alertTitled('Не получилось');
    expect(shown.message).toBe('Не удалось скопировать текст.');
    // The selection survives the failure, so the user can try again without picking the message
    // anew.
    expect(screen.getByText('Выбрано 1')).toBeTruthy();
  });

  // Only the user's own message can be edited or deleted, so the menu of a received one lacks
  // those two buttons.
  it.each([
    ['an own', 'm3', ['Реакция', 'Ответить', 'Копировать', 'Изменить', 'Удалить', 'Отмена']],
    ["the other person's", 'm5', ['Реакция', 'Ответить', 'Копировать', 'Отмена']],
  ])('the menu of %s message', async (_, id, buttons) => {
    await openChat();
    await hold(id);
    await fireEvent.press(screen.getByLabelText('Другие действия'));
    const menu = await alertTitled('Сообщение');
    expect(menu.message).toBeUndefined();
    expect(menu.buttons.map((b) => b.text)).toEqual(buttons);
  });

  it('sets a reaction, and the current one again takes it away', async () => {
    const sent: unknown[] = [];
    server.on('PUT /api/conversations/:id/messages/:mid/reaction', (req) => {
      sent.push([req.params.mid, req.body]);
      // The handler applies the reaction to the history and answers with the changed message, so
      // the answer and any later fetch agree. A null emoji means no reaction.
      const emoji = (req.body as { emoji: string | null }).emoji;
      history = history.map((m) => (m.id === req.params.mid ? { ...m, recipientReaction: emoji } : m));
      return history.find((m) => m.id === req.params.mid)!;
    });
    await openChat();
    await hold('m1');
    await fireEvent.press(screen.getByLabelText('Другие действия'));
    await choose('Сообщение', 'Реакция');
    const reactions = await alertTitled('Реакция');
    // m1 already has 👍, so that button is worded as a removal while the others would replace it.
    expect(reactions.buttons.map((b) => b.text)).toEqual([
      '👍 · убрать',
      '❤️',
      '😂',
      '🔥',
      '😮',
      '😢',
      'Отмена',
    ]);
    await choose('Реакция', '👍 · убрать');
    await waitFor(() => expect(sent).toEqual([['m1', { emoji: null }]]));
    // Waits until the bubble has lost its reaction, so the second round starts from a message
    // without one.
    await waitFor(() => expect(screen.queryByText('👍')).toBeNull());

    await hold('m1');
    await fireEvent.press(screen.getByLabelText('Другие действия'));
    await choose('Сообщение', 'Реакция');
    await choose('Реакция', '🔥');
    await screen.findByText('🔥');
    expect(sent).toEqual([
      ['m1', { emoji: null }],
      ['m1', { emoji: '🔥' }],
    ]);
  });

  it('a refused reaction shows the reason under "Реакция"', async () => {
    server.on('PUT /api/conversations/:id/messages/:mid/reaction', failure(404, 'Сообщение не найдено.'));
    await openChat();
    await hold('m5');
    await fireEvent.press(screen.getByLabelText('Другие действия'));
    await choose('Сообщение', 'Реакция');
    await choose('Реакция', '😂');
    // The server's own explanation becomes the text of the alert.
    await waitFor(() =>
      expect(AppAlert.snapshot()).toMatchObject({ title: 'Реакция', message: 'Сообщение не найдено.' }),
    );
  });

  it('deletes the selected own messages in the order picked, after asking', async () => {
    const asked: unknown[] = [];
    server.on('POST /api/conversations/:id/messages/delete', (req) => {
      asked.push(req.body);
      // The history is left as it was, so the selection ends because the deletion succeeded and
      // not because the messages went away.
      return { status: 204 };
    });
    await openChat();
    await hold('m3');
    await tap('m2');
    await fireEvent.press(screen.getByLabelText('Удалить'));
    const question = await alertTitled('Удалить выбранные сообщения?');
    expect(question.message).toBe('Это действие нельзя отменить.');
    await choose('Удалить выбранные сообщения?', 'Подтвердить');
    // The ids go out in the order picked, m3 before m2, although m2 is older. Copying, by
    // contrast, sorts by age.
    await waitFor(() => expect(asked).toEqual([{ messageIds: ['m3', 'm2'] }]));
    await waitFor(() => expect(screen.queryByTestId('chat.selection')).toBeNull());
  });

  it('deletes one own message from its menu, after asking', async () => {
    const asked: unknown[] = [];
    server.on('POST /api/conversations/:id/messages/delete', (req) => {
      asked.push(req.body);
      // Empties the text and sets deletedAt, so the next fetch shows m3 as a deleted message.
      history = history.map((m) =>
        m.id === 'm3' ? { ...m, content: '', deletedAt: '2026-01-01T12:00:00.000Z' } : m,
      );
      return { status: 204 };
    });
    await openChat();
    await hold('m3');
    await fireEvent.press(screen.getByLabelText('Другие действия'));
    await choose('Сообщение', 'Удалить');
    const question = await alertTitled('Удалить сообщение?');
    expect(question.buttons.map((b) => b.text)).toEqual(['Отмена', 'Подтвердить']);
    await choose('Удалить сообщение?', 'Подтвердить');
    await waitFor(() => expect(asked).toEqual([{ messageIds: ['m3'] }]));
    // Two placeholders are expected: m4 was deleted from the start, and m3 now joins it.
    await waitFor(() => expect(screen.getAllByText('Сообщение удалено')).toHaveLength(2));
  });

  it('a refused deletion shows "Ошибка" and keeps the selection', async () => {
    server.on(
      'POST /api/conversations/:id/messages/delete',
      failure(403, 'Удалять можно только свои сообщения.'),
    );
    await openChat();
    await hold('m3');
    await tap('m2');
    await fireEvent.press(screen.getByLabelText('Удалить'));
    await choose('Удалить выбранные сообщения?', 'Подтвердить');
    const shown = await alertTitled('Ошибка');
    expect(shown.message).toBe('Удалять можно только свои сообщения.');
    // The failed request skips the step that clears the selection, so both messages stay picked.
    expect(screen.getByText('Выбрано 2')).toBeTruthy();
  });

  it('answers from the bar: the selection ends and the composer quotes the message', async () => {
    await openChat();
    await hold('m5');
    await fireEvent.press(screen.getByLabelText('Ответить'));
    expect(screen.queryByTestId('chat.selection')).toBeNull();
    expect(await screen.findByText('В ответ Вера')).toBeTruthy();
  });
});

describe('the forward sheet', () => {
  // Runs after the outer beforeEach, which creates the server that these routes are added to.
  beforeEach(() => {
    // Each test starts with an empty outbox, as after a fresh install.
    outbox.resetForTests();
    disk.reset();
    server.on('GET /api/conversations', () => [
      { id: chatId, participant: peer, unreadCount: 0, updatedAt: history.at(-1)!.createdAt },
      {
        id: otherChat,
        participant: { userId: 'p2', username: 'oleg', displayName: 'Олег', hasAvatar: false },
        unreadCount: 0,
        updatedAt: '2026-01-01T09:00:00.000Z',
      },
    ]);
    // Sends are refused, yet the server still records them, so the tests can read their bodies.
    // The sheet reports success once the messages are queued, so this answer does not turn a
    // forward into a failure.
    server.on('POST /api/conversations/:id/messages', { status: 503, body: { detail: 'Нет связи.' } });
  });

  it('lists every conversation, forwards into the chosen one and ends the selection', async () => {
    await openChat();
    await hold('m5');
    await tap('m3');
    await fireEvent.press(screen.getByLabelText('Переслать'));
    expect(await screen.findByText('Переслать · 2')).toBeTruthy();
    expect(screen.getByText('Олег')).toBeTruthy();
    await fireEvent.press(screen.getByTestId(`chat.forward.${otherChat}`));
    const done = await alertTitled('Готово');
    expect(done.message).toBe('Сообщения добавлены в очередь отправки.');
    expect(screen.queryByTestId('chat.forward')).toBeNull();
    expect(screen.queryByTestId('chat.selection')).toBeNull();
    // Both messages travel as one: a line with their count, then each author above the text. They
    // stand oldest first, m3 before m5, although m5 was picked first.
    await waitFor(() =>
      expect(server.sent('POST', `/api/conversations/${otherChat}/messages`)[0]?.body).toEqual({
        content: 'Переслано сообщений: 2\n\nЯ Сама:\nКак дела?\n\nВера:\nХорошо',
      }),
    );
  });

  it('forwards once however often it is tapped, and stays open until it is done', async () => {
    const forwarded = () => server.sent('POST', `/api/conversations/${otherChat}/messages`).length;
    await openChat();
    await hold('m5');
    await fireEvent.press(screen.getByLabelText('Переслать'));
    const row = await screen.findByTestId(`chat.forward.${otherChat}`);
    // The forward waits on the disk while the second tap arrives within the same moment.
    const release = disk.holdNext('makeDir');
    // The presses are fired without waiting in between, so the second can arrive before the row is
    // drawn as disabled. The sheet has to stop it by other means than the disabled state.
    await act(async () => {
      fireEvent.press(row);
      fireEvent.press(row);
    });
    expect(screen.getByTestId('chat.forward.busy')).toBeTruthy();
    expect(screen.getByTestId(`chat.forward.${chatId}`)).toBeDisabled();
    // While the forward is held up, another row and the close button are both tried, and neither
    // may have an effect.
    await fireEvent.press(screen.getByTestId(`chat.forward.${chatId}`));
    await fireEvent.press(screen.getByLabelText('Закрыть'));
    expect(screen.getByTestId('chat.forward')).toBeTruthy();

    await act(async () => release());
    await alertTitled('Готово');
    await waitFor(() => expect(forwarded()).toBe(1));
    // Gives a duplicate send five seconds of fake time to show itself; the count has to stay at 1.
    await act(async () => jest.advanceTimersByTime(5_000));
    expect(forwarded()).toBe(1);
    expect(server.sent('POST', `/api/conversations/${chatId}/messages`)).toEqual([]);
  });

  it('a refusal keeps the sheet and the selection', async () => {
    history.push(message('m6', 'peer', 'Геопозиция · orvane-location:0f8fad5b-d9cb-469f-a165-70867728950e'));
    // Opens the screen directly because m6 is now the newest message, and openChat would wait for
    // m5 instead.
    await openChatScreen(chatId);
    await screen.findByTestId('chat.message.m6');
    await hold('m6');
    await fireEvent.press(screen.getByLabelText('Переслать'));
    await fireEvent.press(await screen.findByTestId(`chat.forward.${otherChat}`));
    const shown = await alertTitled('Не удалось переслать');
    expect(shown.message).toBe('Геопозицию и публикации пока нельзя переслать вместе с сообщениями.');
    expect(screen.getByText('Переслать · 1')).toBeTruthy();
    // Closing works again after the refusal, and it leaves the selection as it was.
    await fireEvent.press(screen.getByLabelText('Закрыть'));
    expect(screen.queryByTestId('chat.forward')).toBeNull();
    expect(screen.getByText('Выбрано 1')).toBeTruthy();
  });
});
