/*
 * Drives the assistant chat through the app's routes against a fake server, and checks both what
 * the screen shows and what was posted. Each test starts signed in on a new server and ends with
 * the shared query cache emptied. `serve` registers the answers to the reads and holds each
 * question open until the test calls `answer`, so the state in between can be examined. Tests that
 * need a refusal register `failure` for an address.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { queries } from '@/core/session';
import * as uuid from '@/platform/fakes/uuid';
import { openApp } from '@/test/appRoutes';
import { failure, fakeServer, type FakeServer, type FakeRequest } from '@/test/fakeServer';
import { press, type } from '@/test/screens';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let server: FakeServer;
beforeEach(async () => {
  uuid.reset();
  server = fakeServer();
  await server.signIn();
});
// `queries` is one cache shared by the tests: turns left in it could be shown to the next test
// before its own history arrived.
afterEach(async () => {
  queries.clear();
  await server.close();
});

/**
 * `n` sets both the id and the minute, so `stored(2, …)` is `s2` at 09:02 local time and a higher
 * `n` is a later turn.
 */
const stored = (n: number, role: 'user' | 'assistant', content: string) => ({
  id: `s${n}`,
  role,
  content,
  createdAt: new Date(2026, 2, 7, 9, n).toISOString(),
});

type Ask = { message: string; history: { id?: string; content: string }[] };

/** Serves a stored history and answers questions, each after `answer` lets it. */
function serve(history: ReturnType<typeof stored>[]) {
  // Resolvers of the questions still open, oldest first. `answer` takes the first one off and
  // calls it, so the question must have reached the server by then: on an empty list the call
  // throws.
  const waiting: ((a: Record<string, unknown>) => void)[] = [];
  // One address serves two reads: with `limit=1` the last turn for the preview row, otherwise the
  // whole list. The handler reads `history` on each request, so turns pushed into the array later
  // appear in the next refetch.
  server
    .on('GET /api/velmora-ai', (req) => (req.query.get('limit') === '1' ? history.slice(-1) : history))
    .on('GET /api/conversations', [])
    .on('GET /api/notifications', { items: [], nextCursor: null })
    .on(
      'POST /api/velmora-ai',
      () => new Promise<Record<string, unknown>>((resolve) => waiting.push(resolve)),
    );
  return {
    answer: (a: Record<string, unknown>) => act(async () => waiting.shift()!(a)),
    get waiting() {
      return waiting.length;
    },
  };
}

const asks = (): FakeRequest[] => server.sent('POST', '/api/velmora-ai');

describe('the assistant chat', () => {
  it('shows the history, "Печатает…" while it answers, then the reply, and the row of the messages tab shows it unasked', async () => {
    const model = serve([stored(1, 'user', 'Привет'), stored(2, 'assistant', 'Здравствуйте!')]);
    const app = await openApp('/messages');
    await act(() => fireEvent.press(screen.getByLabelText('VelmoraAI')));
    await waitFor(() => expect(app.pathname()).toBe('/profile-ai'));
    expect(await screen.findByText('Здравствуйте!')).toBeTruthy();
    expect(screen.getByText('Помощник Velmora')).toBeTruthy();

    await type('Сообщение', '  Как создать план?  ');
    await press('Отправить');
    expect(await screen.findByText('Печатает…')).toBeTruthy();
    expect(screen.getByTestId('assistant.pending')).toBeTruthy();
    expect(screen.getByText('Как создать план?')).toBeTruthy();
    expect(screen.getByLabelText('Сообщение').props.editable).toBe(false);
    expect(screen.getByLabelText('Сообщение').props.value).toBe('');

    const [asked] = asks();
    // The text is trimmed before it is posted, and the context holds just the stored turns `s1`
    // and `s2`: the new question travels in `message` alone.
    expect((asked.body as Ask).message).toBe('Как создать план?');
    expect((asked.body as Ask).history.map((t) => t.id)).toEqual(['s1', 's2']);
    expect(asked.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);

    const answeredAt = new Date(2026, 2, 7, 10, 42).toISOString();
    await model.answer({ id: 'a1', reply: 'Откройте вкладку «Планы».', createdAt: answeredAt });
    expect(await screen.findByText('Откройте вкладку «Планы».')).toBeTruthy();
    expect(screen.getByText('Помощник Velmora')).toBeTruthy();
    expect(screen.getByText('10:42')).toBeTruthy();

    // Counted after the answer: going back must add no preview request, as `send` has already
    // written the exchange into the preview's cache.
    const previews = server.requests.filter((r) => r.address === '/api/velmora-ai?limit=1').length;
    await press('Назад');
    await waitFor(() => expect(app.pathname()).toBe('/messages'));
    expect(await screen.findByText('Откройте вкладку «Планы».')).toBeTruthy();
    expect(server.requests.filter((r) => r.address === '/api/velmora-ai?limit=1')).toHaveLength(previews);
  });

  it('sends the last 12 turns of a long history, nothing for spaces, and one question for two quick presses', async () => {
    const history = Array.from({ length: 20 }, (_, i) =>
      stored(i, i % 2 ? 'assistant' : 'user', `реплика ${i}`),
    );
    serve(history);
    await openApp('/profile-ai');
    await screen.findByText('реплика 19');
    await type('Сообщение', '   ');
    await press('Отправить');
    expect(asks()).toHaveLength(0);

    await type('Сообщение', 'Вопрос');
    // The question stays open here. The second press finds an empty draft and `inFlight` set,
    // either of which makes `send` return.
    await press('Отправить');
    await press('Отправить');
    await waitFor(() => expect(asks()).toHaveLength(1));
    expect((asks()[0].body as Ask).history.map((t) => t.id)).toEqual(history.slice(8).map((t) => t.id));
  });

  it('a failed question puts the text back with the error, and the same question goes again under the same key', async () => {
    serve([]);
    server.once('POST /api/velmora-ai', failure(502, 'Помощник сейчас не смог ответить.'));
    await openApp('/profile-ai');
    await waitFor(() => expect(server.sent('GET', '/api/velmora-ai')).toHaveLength(1));
    await type('Сообщение', 'Долгий вопрос');
    await press('Отправить');
    expect(await screen.findByText('Не удалось отправить сообщение. Попробуйте ещё раз.')).toBeTruthy();
    expect(screen.getByLabelText('Сообщение').props.value).toBe('Долгий вопрос');
    expect(screen.queryByTestId('assistant.pending')).toBeNull();
    expect(screen.getByText('Помощник Velmora')).toBeTruthy();

    server.once('POST /api/velmora-ai', failure(502, 'Помощник сейчас не смог ответить.'));
    await press('Отправить');
    await waitFor(() => expect(asks()).toHaveLength(2));
    expect(asks()[1].headers['Idempotency-Key']).toBe(asks()[0].headers['Idempotency-Key']);

    // Different text doesn't match the remembered failure, so a new key is drawn; under the old
    // one it would pass for a repeat of the first question.
    await type('Сообщение', 'Другой вопрос');
    await press('Отправить');
    await waitFor(() => expect(asks()).toHaveLength(3));
    expect(asks()[2].headers['Idempotency-Key']).not.toBe(asks()[0].headers['Idempotency-Key']);
  });

  it('an answer handed back again after a refetch already showed it is not shown twice', async () => {
    const history = [stored(1, 'user', 'Вопрос')];
    const model = serve(history);
    await openApp('/profile-ai');
    await screen.findByText('Вопрос');
    await type('Сообщение', 'Ещё вопрос');
    await press('Отправить');
    // Meanwhile the server stored the exchange and the screen refetched it.
    history.push(stored(2, 'user', 'Ещё вопрос'), { ...stored(3, 'assistant', 'Ответ'), id: 'a9' });
    // The cache now holds `a9` while the question is still open. When the answer with that id
    // arrives, `send` leaves the cached turns alone, and the pending bubble goes away.
    await act(() => queries.refetchQueries({ queryKey: ['assistant-turns'] }));
    await model.answer({ id: 'a9', reply: 'Ответ', createdAt: new Date().toISOString() });
    await waitFor(() => expect(screen.queryByText('Печатает…')).toBeNull());
    expect(screen.getAllByText('Ответ')).toHaveLength(1);
    expect(screen.getAllByText('Ещё вопрос')).toHaveLength(1);
  });

  it('a failed history shows its error with "Повторить", and nothing is sent until it loads', async () => {
    server.on('GET /api/velmora-ai', failure(500, 'Сервер недоступен.'));
    await openApp('/profile-ai');
    expect(await screen.findByText('Сервер недоступен.', {}, { timeout: 5000 })).toBeTruthy();
    // Without a loaded history `send` returns before it posts or clears anything.
    await type('Сообщение', 'Вопрос');
    await press('Отправить');
    expect(asks()).toHaveLength(0);
    serve([stored(1, 'assistant', 'Снова на связи')]);
    await press('Повторить');
    expect(await screen.findByText('Снова на связи')).toBeTruthy();
  });
});
