/*
 * Checks the message composer on three levels: the pure text rules, the rendered component, and
 * the state reducer alone. The component tests act through the field, the buttons and the picker
 * sheet, then look at the screen and at what reached the fake server, the mocked outbox and the
 * mocked typing report. Composer state is kept per conversation outside the component, so a reply
 * or an edit is started by calling replyTo or startEdit for 'c1' after rendering. Alerts, mocks,
 * the picker and the query cache are shared between tests, so setup and cleanup have to reset
 * them. Timers are fake in the component tests, and time moves only when a test advances it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Keyboard } from 'react-native';

import { queries } from '@/core/session';
import { TOO_MANY_FILES } from '@/core/attachments';
import { enqueue } from '@/messaging/outbox';
import { willPick, reset as resetPicker } from '@/platform/fakes/documentPicker';
import { fakeServer, type FakeServer } from '@/test/fakeServer';
import { AppAlert } from '@/ui';

import { parseReply, quoteMessage } from '../reply';
import type { Message } from '../types';
import {
  composeContent,
  editDraft,
  ENQUEUE_FAILED,
  insertAtSelection,
  recordingExcerpt,
  replyAuthor,
  shouldReportTyping,
  textExcerpt,
  TOO_LONG,
} from './compose';
import { Composer } from './Composer';
import { composerReducer, initialComposer, replyTo, startEdit } from './composerState';

// Jest would otherwise load the icons' ES module build, which it does not transform.
const icon = (name: string) =>
  jest.requireActual(`../../../node_modules/lucide-react-native/dist/cjs/icons/${name}.js`);
jest.mock('lucide-react-native/icons/arrow-up', () => icon('arrow-up'));
jest.mock('lucide-react-native/icons/arrow-left', () => icon('arrow-left'));
jest.mock('lucide-react-native/icons/file-text', () => icon('file-text'));
jest.mock('lucide-react-native/icons/paperclip', () => icon('paperclip'));
jest.mock('lucide-react-native/icons/trash-2', () => icon('trash-2'));
jest.mock('lucide-react-native/icons/x', () => icon('x'));
jest.mock('lucide-react-native/icons/chevron-left', () => icon('chevron-left'));
jest.mock('lucide-react-native/icons/chevron-right', () => icon('chevron-right'));
// The factory offers enqueue alone; anything else the composer's modules took from the outbox
// would be undefined here.
jest.mock('@/messaging/outbox', () => ({ enqueue: jest.fn() }));
const mockSendTyping = jest.fn();
// Jest lifts this call above the constant and accepts the outside name because it starts with
// "mock". The constant is read only when useRealtime runs, by which time it has been set.
jest.mock('../realtime', () => ({ useRealtime: () => ({ typing: {}, sendTyping: mockSendTyping }) }));
const mockEnqueue = enqueue as jest.MockedFunction<typeof enqueue>;

const peer = { userId: 'peer', username: 'anna', displayName: 'Анна', hasAvatar: false };
/**
 * By default a message is the peer's, with no text and no attachments, so each case spells out
 * just the fields it depends on.
 */
const message = (extra: Partial<Message>): Message => ({
  id: 'm1',
  senderId: 'peer',
  content: '',
  createdAt: '2026-01-01T00:00:00Z',
  ...extra,
});
const photo = { id: 'a1', fileName: 'IMG_1.jpg', contentType: 'image/jpeg', size: 5 };

describe('composer rules', () => {
  const me = { id: 'me', displayName: 'Я Сама' };
  it.each([
    ['own message', message({ senderId: 'me' }), 'Я Сама'],
    ["the participant's", message({}), 'Анна'],
  ])('reply author of %s', (_, target, expected) => {
    expect(replyAuthor(target, me, peer)).toBe(expected);
  });
  it('falls back to "Собеседник" without a participant', () => {
    expect(replyAuthor(message({}), me, null)).toBe('Собеседник');
  });

  // The columns are the message, its excerpt when replying with text, and its excerpt when
  // replying with a recording. They differ only for a message that has nothing but a file: the
  // text form names the file, the recording form uses the general word. A quote with an empty body
  // comes back whole, and text wins over an attachment.
  it.each([
    [message({ attachments: [photo] }), 'IMG_1.jpg', 'Вложение'],
    [message({ content: quoteMessage('Б', 'старое', 'тело') }), 'тело', 'тело'],
    [
      message({ content: quoteMessage('Б', 'старое', '') }),
      quoteMessage('Б', 'старое', ''),
      quoteMessage('Б', 'старое', ''),
    ],
    [message({ content: 'текст', attachments: [photo] }), 'текст', 'текст'],
    [message({}), 'Вложение', 'Вложение'],
  ])('excerpts %#', (target, text, recording) => {
    expect(textExcerpt(target)).toBe(text);
    expect(recordingExcerpt(target)).toBe(recording);
  });

  it('an edited reply keeps its quote lines and takes the new body', () => {
    const editing = message({ senderId: 'me', content: quoteMessage('Анна', 'Привет', 'старое') });
    expect(editDraft(editing)).toBe('старое');
    // The quote lines come from the edited message, so reply is null and the author may stay
    // empty. The trailing space in the draft has to survive, which shows that composing does not
    // trim.
    const content = composeContent({ draft: 'новое ', editing, reply: null, author: '' });
    expect(parseReply(content)).toEqual({ author: 'Анна', excerpt: 'Привет', content: 'новое ' });
    expect(composeContent({ draft: ' x ', editing: null, reply: null, author: '' })).toBe(' x ');
  });

  it('reports typing at most every 2500 ms, and an emptied field at once', () => {
    expect(shouldReportTyping('a', 0, 10_000)).toBe(true);
    // The arguments are the text, the time of the last report and the time now. Exactly 2500 ms
    // after the last report is still too early (3500 - 1000); 2501 ms is enough.
    expect(shouldReportTyping('ab', 1000, 3500)).toBe(false);
    expect(shouldReportTyping('abc', 1000, 3501)).toBe(true);
    // One millisecond after a report an empty text still goes through; otherwise the other side
    // would go on seeing "typing" after the field was cleared.
    expect(shouldReportTyping('', 1000, 1001)).toBe(true);
  });
});

describe('Composer', () => {
  let server: FakeServer;
  beforeEach(async () => {
    jest.useFakeTimers();
    // The fake clock starts at a fixed moment, and advancing the timers moves Date along with
    // them, so time-based throttling can be tested to the millisecond.
    jest.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    mockSendTyping.mockReset();
    mockEnqueue.mockReset();
    resetPicker();
    server = fakeServer();
    await server.signIn();
  });
  afterEach(async () => {
    await server.close();
    queries.clear();
    jest.useRealTimers();
    // Alerts outlive the rendered tree. Each one still queued is answered with an empty button
    // until no more come up, or the next test would read a leftover as its own.
    for (let shown = AppAlert.snapshot(); shown; shown = AppAlert.snapshot()) AppAlert.press(shown, {});
  });

  const input = () => screen.getByTestId('chat.composer.input');
  const type = async (text: string) => {
    await fireEvent.changeText(input(), text);
  };
  const send = async () => {
    await fireEvent.press(screen.getByTestId('chat.composer.send'));
    // The handler goes on after the press has returned; the extra turn inside act lets a settled
    // enqueue reach the state before anything is checked.
    await act(async () => {
      await Promise.resolve();
    });
  };

  it('throttles typing reports while typing and reports the stop at once', async () => {
    await render(<Composer conversationId="c1" participant={peer} />);
    await type('П');
    jest.advanceTimersByTime(1000);
    await type('Пр');
    jest.advanceTimersByTime(1000);
    await type('При');
    // The four texts arrive at 0, 1000, 2000 and 2600 ms. The first is reported, the next two fall
    // within 2500 ms of it, and the fourth is past that limit. Clearing the field at the same
    // moment is reported without waiting.
    jest.advanceTimersByTime(600);
    await type('Прив');
    await type('');
    expect(mockSendTyping.mock.calls).toEqual([
      ['c1', true],
      ['c1', true],
      ['c1', false],
    ]);
  });

  // The field's own maxLength counts only the draft, and 3984 is below it, so this refusal has to
  // come from measuring the composed text with its quote.
  it('refuses a reply whose quote makes it longer than 4000 units, keeping the draft', async () => {
    await render(<Composer conversationId="c1" participant={peer} />);
    await act(async () => replyTo('c1', message({ content: 'Вопрос' })));
    // The quote adds "> Анна\n> Вопрос\n\n" (17 units): 3983 + 17 = 4000 passes, one more does not.
    await type('я'.repeat(3984));
    await send();
    expect(screen.getByText(TOO_LONG)).toBeTruthy();
    expect(mockEnqueue).not.toHaveBeenCalled();
    expect(input().props.value).toHaveLength(3984);

    mockEnqueue.mockResolvedValue(undefined);
    await type('я'.repeat(3983));
    await send();
    expect(mockEnqueue).toHaveBeenCalledWith('c1', quoteMessage('Анна', 'Вопрос', 'я'.repeat(3983)), []);
    // The second attempt also has to take away the error left by the first one.
    expect(screen.queryByText(TOO_LONG)).toBeNull();
    expect(input().props.value).toBe('');
    expect(screen.queryByTestId('chat.composer.reply')).toBeNull();
    // Emptying the field after a send is a state change, not a typed one, so the stop has to be
    // reported separately.
    expect(mockSendTyping).toHaveBeenLastCalledWith('c1', false);
  });

  it('keeps draft and reply when the outbox cannot commit, with the disk-space text', async () => {
    await render(<Composer conversationId="c1" participant={peer} />);
    await act(async () => replyTo('c1', message({ content: 'Вопрос' })));
    // The rejection stands for a message that was never stored. Draft and reply must both stay, so
    // that pressing send again repeats the same message.
    mockEnqueue.mockRejectedValue(new Error('ENOSPC'));
    await type('Ответ');
    await send();
    expect(screen.getByText(ENQUEUE_FAILED)).toBeTruthy();
    expect(input().props.value).toBe('Ответ');
    expect(screen.getByTestId('chat.composer.reply')).toBeTruthy();
  });

  it('saves an edit with PUT, keeping the quote lines, and invalidates', async () => {
    await render(<Composer conversationId="c1" participant={peer} />);
    await act(async () =>
      startEdit(
        'c1',
        message({ id: 'm9', senderId: 'me', content: quoteMessage('Анна', 'Привет', 'старое') }),
      ),
    );
    expect(input().props.value).toBe('старое');
    server.on('PUT /api/conversations/c1/messages/m9', (req) => ({ id: 'm9', content: req.body }));
    // Invalidation marks only queries that are in the cache, so an entry is put there first;
    // without it getQueryState would return undefined.
    queries.setQueryData(['conversations'], []);
    await type('новое');
    await send();
    // A PUT through the fake server takes more asynchronous steps than the mocked enqueue, hence
    // one more turn after send().
    await act(async () => {
      await Promise.resolve();
    });
    expect(server.sent('PUT', '/api/conversations/c1/messages/m9').map((r) => r.body)).toEqual([
      { content: quoteMessage('Анна', 'Привет', 'новое') },
    ]);
    expect(queries.getQueryState(['conversations'])?.isInvalidated).toBe(true);
    expect(mockEnqueue).not.toHaveBeenCalled();
    expect(screen.queryByTestId('chat.composer.cancelEdit')).toBeNull();
  });

  it('keeps text typed while the message is being committed, and clears only the text that was sent', async () => {
    let commit: () => void = () => undefined;
    // Every enqueue stays pending until commit() is called, and each new one replaces commit, so
    // the test settles the latest send by hand.
    mockEnqueue.mockImplementation(() => new Promise<void>((resolve) => (commit = resolve)));
    await render(<Composer conversationId="c1" participant={peer} />);
    await type('Первое');
    await send();
    expect(mockEnqueue).toHaveBeenCalledWith('c1', 'Первое', []);
    await type('Второе');
    await act(async () => commit());
    // What was sent is "Первое", but the field now holds "Второе". The finished send must compare
    // the two before clearing, or the newer text would be lost.
    expect(input().props.value).toBe('Второе');

    // Without typing meanwhile the field empties.
    await send();
    await act(async () => commit());
    expect(mockEnqueue).toHaveBeenLastCalledWith('c1', 'Второе', []);
    expect(input().props.value).toBe('');
  });

  // The type is left empty, as a picker may do, so the composer has to work it out from the name.
  const doc = (name: string, size = 1) => ({ uri: `file:///picked/${name}`, name, type: '', size });
  // Through the picker sheet: "Файл", then confirm; a refused pick leaves its alert up and closes the sheet.
  const pick = async (files: ReturnType<typeof doc>[] | Error) => {
    // The picker's answer must be set before the sheet asks for it; an Error makes the pick fail.
    willPick(files);
    await fireEvent.press(screen.getByTestId('chat.composer.attach'));
    const menu = AppAlert.snapshot();
    expect(menu?.title).toBe('Прикрепить');
    await act(async () =>
      AppAlert.press(
        menu!,
        menu!.buttons.find((b) => b.text === 'Фото или файл')!,
      ),
    );
    await act(async () => {
      jest.advanceTimersByTime(300);
      await Promise.resolve();
    });
    await fireEvent.press(screen.getByLabelText('Файл'));
    // Success and refusal leave different things on the screen, so there is no common element to
    // wait for. Five turns let the chain of promises behind the pick finish.
    await act(async () => {
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    });
    // Any open alert is taken for a refusal, so a test must answer an earlier alert before it
    // picks again.
    if (AppAlert.snapshot()) await fireEvent.press(screen.getByLabelText('Закрыть галерею'));
    else await fireEvent.press(screen.getByTestId('gallery.confirm'));
  };

  it('checks the limits against everything the message will carry, keeping the selection on refusal', async () => {
    await render(<Composer conversationId="c1" participant={peer} />);
    // The names cover the ways a type is found: a document extension, an image extension, and none
    // at all.
    await pick([doc('a.pdf'), doc('b.jpg'), doc('c'), doc('d.txt'), doc('e.txt'), doc('f.txt')]);
    expect(AppAlert.snapshot()).toBeNull();
    expect(screen.getByText('Вложения · 6')).toBeTruthy();
    // Resolved types: by extension, else the generic one.
    expect(screen.getByLabelText('Просмотреть b.jpg')).toBeTruthy();
    expect(screen.getByLabelText('Файл c')).toBeTruthy();

    // Five more alone would pass; with the six already chosen they are eleven.
    await pick([doc('g'), doc('h'), doc('i'), doc('j'), doc('k')]);
    const refusal = AppAlert.snapshot();
    expect(refusal).toMatchObject({ title: 'Вложения', message: TOO_MANY_FILES });
    expect(screen.getByText('Вложения · 6')).toBeTruthy();
    // Answered before the next pick, because pick() reads both the menu and a possible refusal
    // from the same snapshot.
    await act(async () => AppAlert.press(refusal!, refusal!.buttons[0]));

    // Six and four make ten, which is still accepted, while six and five were refused: the limit
    // itself is allowed.
    await pick([doc('g'), doc('h'), doc('i'), doc('j')]);
    expect(AppAlert.snapshot()).toBeNull();
    expect(screen.getByText('Вложения · 10')).toBeTruthy();

    mockEnqueue.mockResolvedValue(undefined);
    await send();
    // The third argument of enqueue holds the files. They have to arrive in the order they were
    // chosen, the second pick behind the first.
    const sent = mockEnqueue.mock.calls[0][2];
    expect(sent.map((f) => f.name)).toEqual([
      'a.pdf',
      'b.jpg',
      'c',
      'd.txt',
      'e.txt',
      'f.txt',
      'g',
      'h',
      'i',
      'j',
    ]);
    expect(sent.map((f) => f.type).slice(0, 3)).toEqual([
      'application/pdf',
      'image/jpeg',
      'application/octet-stream',
    ]);
    expect(screen.queryByText(/Вложения ·/)).toBeNull();
  });

  it('a picker that fails says so in Russian and keeps the selection', async () => {
    await render(<Composer conversationId="c1" participant={peer} />);
    await pick([doc('a.pdf')]);
    // The picker's own text is technical and in English; the alert has to show the composer's
    // wording instead.
    await pick(new Error('No Activity found to handle Intent'));
    expect(AppAlert.snapshot()).toMatchObject({
      title: 'Вложения',
      message: 'Попробуйте ещё раз.',
    });
    expect(screen.getByText('Вложения · 1')).toBeTruthy();
  });

  const emojiButton = () => screen.getByLabelText('Смайлики');
  // Returns the labels of all selected tabs, so comparing with a list of one also proves that no
  // second tab is selected.
  const selectedTab = () =>
    screen.getAllByRole('tab', { selected: true }).map((t) => t.props.accessibilityLabel);
  // changeText carries no cursor position, so tests that care about it send the field's selection
  // event themselves. With one argument it is a plain cursor.
  const select = async (start: number, end = start) => {
    await fireEvent(input(), 'selectionChange', { nativeEvent: { selection: { start, end } } });
  };

  it('inserts picked emoji at the cursor, one behind the other, and offers them again under "Недавние"', async () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    await render(<Composer conversationId="c1" participant={peer} />);
    await type('Привет');
    await select(3);
    await fireEvent.press(emojiButton());
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(selectedTab()).toEqual(['Смайлы']);
    await fireEvent.press(screen.getByLabelText('широко улыбается'));
    expect(input().props.value).toBe('При😀вет');

    // The first emoji takes two units and moves the stored cursor from 3 to 5. No selection event
    // is sent in between, so the second lands behind it only if the reducer moved the cursor
    // itself.
    await fireEvent.changeText(screen.getByLabelText('Поиск эмодзи'), 'санта');
    await fireEvent.press(screen.getByLabelText('Санта-Клаус'));
    expect(input().props.value).toBe('При😀🎅вет');
    // Picking does not report typing.
    expect(mockSendTyping.mock.calls).toEqual([['c1', true]]);

    await fireEvent.press(emojiButton());
    expect(screen.queryByTestId('emoji.picker')).toBeNull();
    // The press that closes the panel must not dismiss the keyboard again, so the count stays at
    // one.
    expect(dismiss).toHaveBeenCalledTimes(1);
    await fireEvent.press(emojiButton());
    expect(selectedTab()).toEqual(['Недавние']);
    expect(screen.getByLabelText('Поиск эмодзи').props.value).toBe('');
    // Recent emoji are labelled with the character itself, not with a name. Filtering the buttons
    // by those two labels gives their order on the screen, the newest first.
    const recent = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(recent.filter((label) => label === '🎅' || label === '😀')).toEqual(['🎅', '😀']);

    // Tapping a tab ends the search and shows that tab.
    await fireEvent.changeText(screen.getByLabelText('Поиск эмодзи'), 'чили');
    expect(screen.getByLabelText('флаг: Чили')).toBeTruthy();
    await fireEvent.press(screen.getByRole('tab', { name: 'Еда' }));
    expect(screen.getByLabelText('Поиск эмодзи').props.value).toBe('');
    expect(screen.queryByLabelText('флаг: Чили')).toBeNull();
    expect(screen.getByLabelText('виноград')).toBeTruthy();

    // Going back to the field puts the panel away.
    await fireEvent(input(), 'focus');
    expect(screen.queryByTestId('emoji.picker')).toBeNull();
    // The spy sits on the shared Keyboard object and would go on counting in later tests.
    dismiss.mockRestore();
  });

  it('replaces a selected range with the emoji and ignores one that would pass 4000 units', async () => {
    await render(<Composer conversationId="c1" participant={peer} />);
    await type('один два три');
    // Units 5 up to 8 are the word "два"; the spaces on both sides lie outside the range and stay.
    await select(5, 8);
    await fireEvent.press(emojiButton());
    await fireEvent.press(screen.getByRole('tab', { name: 'Еда' }));
    await fireEvent.press(screen.getByLabelText('виноград'));
    expect(input().props.value).toBe('один 🍇 три');

    // The candy takes two units, so 3999 + 2 = 4001 is one too many, although one unit is still
    // free.
    await type('я'.repeat(3999));
    await select(3999);
    await fireEvent.press(screen.getByLabelText('конфета'));
    expect(input().props.value).toBe('я'.repeat(3999));
    // Not picked, so not recent either: the recent tab still holds the grapes only.
    await fireEvent.press(screen.getByRole('tab', { name: 'Недавние' }));
    expect(screen.queryByLabelText('🍬')).toBeNull();
    expect(screen.getByLabelText('🍇')).toBeTruthy();
  });

  it('hides the emoji button and panel while recording', async () => {
    await render(<Composer conversationId="c1" participant={peer} />);
    await fireEvent.press(emojiButton());
    expect(screen.getByTestId('emoji.picker')).toBeTruthy();
    // The accessibility action starts the recorder without having to imitate a press gesture.
    await fireEvent(screen.getByLabelText('Записать голосовое'), 'accessibilityAction', {
      nativeEvent: { actionName: 'activate' },
    });
    // Starting a recording goes through several promises; the turns let them finish before the
    // layout is checked.
    await act(async () => {
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });
    expect(screen.queryByLabelText('Смайлики')).toBeNull();
    expect(screen.queryByTestId('emoji.picker')).toBeNull();
    expect(screen.queryByTestId('chat.composer.attach')).toBeNull();
  });

  it('saving an edit also drops attachments chosen before it started, without sending them', async () => {
    await render(<Composer conversationId="c1" participant={peer} />);
    await pick([doc('a.pdf')]);
    expect(screen.getByText('Вложения · 1')).toBeTruthy();
    await act(async () => startEdit('c1', message({ id: 'm9', senderId: 'me', content: 'было' })));
    server.on('PUT /api/conversations/c1/messages/m9', { id: 'm9' });
    await type('стало');
    await send();
    // An edit carries only text. The file chosen earlier may neither appear in this request nor go
    // out through the outbox.
    expect(server.sent('PUT', '/api/conversations/c1/messages/m9').map((r) => r.body)).toEqual([
      { content: 'стало' },
    ]);
    expect(mockEnqueue).not.toHaveBeenCalled();
    expect(screen.queryByText(/Вложения ·/)).toBeNull();
  });

  // The composer passes the session's user id to the banner, so the first row relies on the fake
  // server signing in a user whose id is "me".
  it.each([
    ['my own message', 'В ответ себе', 'me'],
    ["the other person's", 'В ответ Анна', 'peer'],
  ])('a reply to %s says "%s"', async (_whose, banner, senderId) => {
    await render(<Composer conversationId="c1" participant={peer} />);
    await act(async () => replyTo('c1', message({ senderId, content: 'вопрос' })));
    expect(screen.getByText(banner)).toBeTruthy();
  });

  it('offers no attachments while a message is edited', async () => {
    await render(<Composer conversationId="c1" participant={peer} />);
    expect(screen.getByTestId('chat.composer.attach')).toBeEnabled();
    await act(async () => startEdit('c1', message({ id: 'm9', senderId: 'me', content: 'было' })));
    // Nothing is being sent here, so the edit alone has to disable the button.
    expect(screen.getByTestId('chat.composer.attach')).toBeDisabled();
  });

  it('a refused edit says "Не удалось изменить сообщение." and keeps the edit open', async () => {
    await render(<Composer conversationId="c1" participant={peer} />);
    await act(async () => startEdit('c1', message({ id: 'm9', senderId: 'me', content: 'было' })));
    // With the edit and its draft still in place after the failure, pressing send again repeats
    // the change to the same message.
    server.on('PUT /api/conversations/c1/messages/m9', { status: 500, body: { detail: 'Ошибка сервера.' } });
    await type('стало');
    await send();
    expect(screen.getByTestId('chat.composer.error')).toHaveTextContent('Не удалось изменить сообщение.');
    expect(input().props.value).toBe('стало');
    expect(screen.getByTestId('chat.composer.cancelEdit')).toBeTruthy();
  });

  it('keeps the chosen files still while the message is being committed', async () => {
    let commit: () => void = () => undefined;
    mockEnqueue.mockImplementation(() => new Promise<void>((resolve) => (commit = resolve)));
    await render(<Composer conversationId="c1" participant={peer} />);
    await pick([doc('a.pdf'), doc('b.jpg')]);
    await send();
    // Each file has two controls, one to open it and one to remove it, and both have to be off
    // while enqueue is pending.
    for (const label of ['Убрать a.pdf', 'Файл a.pdf', 'Убрать b.jpg', 'Просмотреть b.jpg'])
      expect(screen.getByLabelText(label)).toBeDisabled();
    // The press on the disabled control must have no effect: the strip would otherwise show fewer
    // files than the message being stored.
    await fireEvent.press(screen.getByLabelText('Убрать a.pdf'));
    expect(screen.getByText('Вложения · 2')).toBeTruthy();
    await act(async () => commit());
    expect(mockEnqueue.mock.calls[0][2].map((f) => f.name)).toEqual(['a.pdf', 'b.jpg']);
  });
});

describe('composer state', () => {
  const target = message({ id: 'm2', content: 'цель' });
  // The edited message carries a quote, so the draft "тело" below shows that only its body is
  // offered for editing.
  const own = message({ id: 'm3', senderId: 'me', content: quoteMessage('Анна', 'Вопрос', 'тело') });

  it('never holds a reply target and an edited message at once', () => {
    const replying = composerReducer(initialComposer, { type: 'reply', message: target });
    const editing = composerReducer(replying, { type: 'edit', message: own });
    expect([editing.reply, editing.editing?.id, editing.draft]).toEqual([null, 'm3', 'тело']);
    const back = composerReducer(editing, { type: 'reply', message: target });
    expect([back.reply?.id, back.editing]).toEqual(['m2', null]);
    // Each of them asks for the focus again.
    expect(back.focusRequest).toBe(3);
  });

  it('removing the previewed file closes the preview; removing another keeps it', () => {
    const a = { uri: 'file:///a.jpg', name: 'a.jpg', type: 'image/jpeg', size: 1 };
    const b = { uri: 'file:///b.jpg', name: 'b.jpg', type: 'image/jpeg', size: 1 };
    // The preview is remembered by the file's uri, not by its position, so removing another file
    // cannot make it point at the wrong one.
    const shown = { ...initialComposer, files: [a, b], preview: a.uri };
    expect(composerReducer(shown, { type: 'removeFile', file: b }).preview).toBe(a.uri);
    const gone = composerReducer(shown, { type: 'removeFile', file: a });
    expect([gone.preview, gone.files]).toEqual([null, [b]]);
  });

  // Positions are counted in UTF-16 units. Replacing 1 to 4 in "абвгд" leaves "а" and "д", and the
  // cursor ends at 1 + 2 = 3, whichever end of the selection comes first. A selection of 9 to 12
  // in a text of two units is pulled back to its end, giving 2 + 2 = 4. The flag is a single
  // picture made of 14 units.
  it.each([
    ['at the cursor', 'абв', { start: 1, end: 1 }, '😀', 'а😀бв', 3],
    ['over a selection', 'абвгд', { start: 1, end: 4 }, '😀', 'а😀д', 3],
    ['over a selection made backwards', 'абвгд', { start: 4, end: 1 }, '😀', 'а😀д', 3],
    ['at the end of a draft that shrank', 'аб', { start: 9, end: 12 }, '😀', 'аб😀', 4],
    ['into an empty draft', '', { start: 0, end: 0 }, '🏴󠁧󠁢󠁳󠁣󠁴󠁿', '🏴󠁧󠁢󠁳󠁣󠁴󠁿', 14],
    ['one unit at 3999', 'я'.repeat(3999), { start: 3999, end: 3999 }, '☺', 'я'.repeat(3999) + '☺', 4000],
  ])('puts an emoji %s', (_, draft, selection, emoji, text, cursor) => {
    expect(insertAtSelection(draft, selection, emoji)).toEqual({ text, cursor });
  });

  // The expected cursor is the new length less the ending that both texts share. "Приет" and
  // "Привет" share "ет", so 6 - 2 = 4; for the paste they share " три", so 10 - 4 = 6.
  it.each([
    ['typed at the end', 'Прив', 'Привет', 6],
    ['typed in the middle', 'Приет', 'Привет', 4],
    ['pasted over a part', 'один два три', 'один 2 три', 6],
    ['deleted', 'Привет', 'Прет', 2],
    ['filled into an empty field', '', 'С праздником ', 13],
    ['cleared', 'Привет', '', 0],
  ])('a change of text puts the cursor behind what was %s', (_, before, after, cursor) => {
    const typed = composerReducer({ ...initialComposer, draft: before }, { type: 'type', text: after });
    expect(typed.selection).toEqual({ start: cursor, end: cursor });
  });

  it('an emoji goes behind text that came without a selection report, and at the end of an edited draft', () => {
    const typed = composerReducer(initialComposer, { type: 'type', text: 'С праздником ' });
    expect(composerReducer(typed, { type: 'insertEmoji', emoji: '🎅' }).draft).toBe('С праздником 🎅');
    const editing = composerReducer(typed, { type: 'edit', message: message({ content: 'было' }) });
    expect(composerReducer(editing, { type: 'insertEmoji', emoji: '🎅' }).draft).toBe('было🎅');
  });

  it('refuses an emoji that would make the draft longer than 4000 units', () => {
    // Null means refused: 3999 + 2 and 4000 + 1 both pass the limit by one.
    expect(insertAtSelection('я'.repeat(3999), { start: 3999, end: 3999 }, '😀')).toBeNull();
    expect(insertAtSelection('я'.repeat(4000), { start: 0, end: 0 }, '☺')).toBeNull();
    // Replacing a selection frees its room.
    expect(insertAtSelection('я'.repeat(4000), { start: 0, end: 2 }, '😀')?.text).toHaveLength(4000);
  });

  it('a refused emoji changes nothing, not even the recent list', () => {
    const full = { ...initialComposer, draft: 'я'.repeat(3999), selection: { start: 3999, end: 3999 } };
    // The very same object has to come back, not an equal copy, so code that compares states by
    // identity sees no change.
    expect(composerReducer(full, { type: 'insertEmoji', emoji: '😀' })).toBe(full);
    // The same full draft does take an emoji of one unit, which shows that the refusal depends on
    // the length of the emoji and not on the draft alone.
    const taken = composerReducer(full, { type: 'insertEmoji', emoji: '☺' });
    expect([taken.draft.length, taken.selection, taken.recentEmoji]).toEqual([
      4000,
      { start: 4000, end: 4000 },
      ['☺'],
    ]);
  });

  it('a finished send clears what it sent and keeps what came meanwhile', () => {
    const later = message({ id: 'm4' });
    const state = { ...initialComposer, draft: 'новый текст', reply: later, files: [] };
    // The action names the draft and the reply that went out. Both differ from what the state
    // holds by now, so neither may be cleared.
    const after = composerReducer(state, { type: 'sent', draft: 'старый текст', reply: target });
    expect([after.draft, after.reply?.id]).toEqual(['новый текст', 'm4']);
  });
});
