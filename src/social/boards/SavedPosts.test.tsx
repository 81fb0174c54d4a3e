/*
 * Exercises the saved board screen against a fake server that pages and deletes from the shared
 * `cards` array. A test fills `cards` or replaces a route before it opens '/boards', since the
 * screen starts loading as soon as it is shown. The cases cover paging, the empty card, the
 * two-column layout, opening, and removal with its confirmation. Afterwards the query cache, the
 * server and the alerts are cleared, as they would otherwise carry over into the next test.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { queries } from '@/core/session';
import { failure, fakeServer, type FakeServer } from '@/test/fakeServer';
import { openSocialScreen } from '@/test/socialScreens';
import { answer, dismissAlerts } from '@/test/screens';
import { AppAlert } from '@/ui';

import type { BoardCard } from '../types';

let server: FakeServer;
let cards: BoardCard[];

/**
 * Builds an available moment with no photo and no text, so a test states only what differs. The
 * moment id is derived from the card id: 'c1' gives 'm-c1', which the opening test expects in the
 * route.
 */
const card = (id: string, extra: Partial<BoardCard> = {}): BoardCard => ({
  id,
  kind: 'moment',
  momentId: `m-${id}`,
  isAvailable: true,
  mediaId: null,
  content: '',
  ...extra,
});

beforeEach(async () => {
  cards = [];
  server = fakeServer();
  server
    .on('GET /api/boards/saved', { id: 'b1', title: 'Сохранённое' })
    // Pages as the server hands them out: `limit` cards after the one the cursor names.
    .on('GET /api/boards/:boardId/cards', (req) => {
      const limit = Number(req.query.get('limit'));
      // The page starts after the card the cursor names: 'c19' is at index 19, so the next page
      // starts at 20. Without a cursor it starts at 0.
      const from = req.query.get('cursor') ? cards.findIndex((c) => c.id === req.query.get('cursor')) + 1 : 0;
      const items = cards.slice(from, from + limit);
      // With 25 cards and a limit of 20, 0 + 20 < 25 gives the cursor 'c19'; from 20 the sum is
      // 40, so the cursor is null and paging ends.
      const more = from + limit < cards.length;
      return { items, nextCursor: more ? items[items.length - 1].id : null };
    })
    .on('DELETE /api/boards/:boardId/cards/:cardId', (req) => {
      // The list route reads `cards` on each request, so the refetch after a removal no longer
      // returns this card.
      cards = cards.filter((c) => c.id !== req.params.cardId);
      return { status: 204 };
    });
  await server.signIn();
});

afterEach(async () => {
  // The cache is a module-level object shared by the tests; the next one would otherwise find this
  // board and its cards already loaded.
  queries.clear();
  await server.close();
  dismissAlerts();
});

/**
 * Matches the list requests only: a removal's path goes on with the card id, and the board itself
 * is read from a path ending in '/saved'.
 */
const cardRequests = () => server.requests.filter((r) => r.path.endsWith('/cards'));

describe('saved board', () => {
  it('shows the board a page at a time, "Показать ещё" bringing the next', async () => {
    // Ids and texts run from 0 to 24, so 'Сохранено 19' is the last of the first page and
    // 'Сохранено 20' the first of the second.
    cards = Array.from({ length: 25 }, (_, i) => card(`c${i}`, { content: `Сохранено ${i}` }));
    await openSocialScreen('/boards');
    expect(await screen.findByText('Сохранено 19')).toBeTruthy();
    expect(screen.queryByText('Сохранено 20')).toBeNull();
    await act(() => fireEvent.press(screen.getByLabelText('Показать ещё')));
    expect(await screen.findByText('Сохранено 24')).toBeTruthy();
    expect(screen.queryByLabelText('Показать ещё')).toBeNull();
    expect(cardRequests().map((r) => r.address)).toEqual([
      '/api/boards/b1/cards?limit=20',
      '/api/boards/b1/cards?limit=20&cursor=c19',
    ]);
  });

  it('a board without an id shows only the empty card and asks for no cards', async () => {
    // Takes the place of the board set up in beforeEach. With no id in the reply, the screen has
    // nothing to ask cards for.
    server.on('GET /api/boards/saved', {});
    await openSocialScreen('/boards');
    expect(await screen.findByText('Здесь появятся сохранённые публикации.')).toBeTruthy();
    expect(screen.getByText('Откройте публикацию и нажмите «Сохранить».')).toBeTruthy();
    expect(cardRequests()).toEqual([]);
    // The loading state of the cards is drawn only for a board with an id, so none may linger
    // here.
    expect(screen.queryByTestId('state.loading')).toBeNull();
  });

  it('a board holding only cards of other kinds shows the empty card', async () => {
    cards = [card('x1', { kind: 'plan', content: 'Встреча' })];
    await openSocialScreen('/boards');
    expect(await screen.findByText('Здесь появятся сохранённые публикации.')).toBeTruthy();
    expect(screen.queryByText('Встреча')).toBeNull();
    expect(cardRequests().map((r) => r.path)).toEqual(['/api/boards/b1/cards']);
    // The 'plan' card is still in the cache: it is fetched like the others and left out only when
    // the screen picks what to show.
    expect(
      queries.getQueryData<{ pages: { items: BoardCard[] }[] }>(['saved-board-cards', 'b1'])?.pages[0].items,
    ).toHaveLength(1);
  });

  it('shows each kind of saved moment in two columns and opens an available one', async () => {
    // One card per case: text, neither text nor photo, a photo that takes the place of the text,
    // and a moment that is no longer available.
    cards = [
      card('c1', { content: 'Текст публикации' }),
      card('c2'),
      card('c3', { mediaId: 'ph-1', content: 'С фото' }),
      card('c4', { isAvailable: false, momentId: 'm-gone' }),
    ];
    const app = await openSocialScreen('/boards');
    await screen.findByText('Текст публикации');
    const inCard = (id: string) => within(screen.getByTestId(`boards.card.${id}`));
    expect(inCard('c2').getByText('Публикация')).toBeTruthy();
    expect(inCard('c3').getByLabelText('Фотография')).toBeTruthy();
    expect(inCard('c3').queryByText('С фото')).toBeNull();
    expect(inCard('c4').getByText('Публикация недоступна')).toBeTruthy();
    // Three of the four cards carry this label; c4 has the "unavailable" one instead.
    expect(screen.getAllByLabelText('Открыть сохранённую публикацию')).toHaveLength(3);
    expect(screen.queryByText('Здесь появятся сохранённые публикации.')).toBeNull();

    // 0 and 2 on the left, 1 and 3 on the right.
    const column = (side: number) =>
      within(screen.getByTestId(`boards.column.${side}`))
        .queryAllByTestId(/^boards\.card\.c\d$/)
        .map((v) => v.props.testID);
    expect([column(0), column(1)]).toEqual([
      ['boards.card.c1', 'boards.card.c3'],
      ['boards.card.c2', 'boards.card.c4'],
    ]);

    const gone = inCard('c4').getByLabelText('Публикация недоступна');
    expect(gone.props.accessibilityState).toMatchObject({ disabled: true });
    await act(() => fireEvent.press(inCard('c1').getByLabelText('Открыть сохранённую публикацию')));
    await waitFor(() => expect(app.pathname()).toBe('/moment/m-c1'));
  });

  it('an unavailable moment cannot be opened but can be removed, after the confirmation', async () => {
    cards = [card('c4', { isAvailable: false, content: '' })];
    const app = await openSocialScreen('/boards');
    const box = await screen.findByLabelText('Публикация недоступна');
    // The card is disabled, so the press must leave the route at '/boards'.
    await act(() => fireEvent.press(box));
    expect(app.pathname()).toBe('/boards');
    await act(() => fireEvent.press(screen.getByLabelText('Убрать из сохранённого')));
    await answer('Убрать из сохранённого?', 'Подтвердить');
    expect(await screen.findByText('Здесь появятся сохранённые публикации.')).toBeTruthy();
    expect(server.sent('DELETE', '/api/boards/b1/cards/c4')).toHaveLength(1);
  });

  it('a failed removal says so under "Ошибка" and keeps the card', async () => {
    cards = [card('c1', { content: 'Остаётся' })];
    // Replaces the working removal route, so `cards` keeps its card and the screen has to go on
    // showing it.
    server.on('DELETE /api/boards/:boardId/cards/:cardId', failure(500, 'Не удалось убрать.'));
    await openSocialScreen('/boards');
    await screen.findByText('Остаётся');
    await act(() => fireEvent.press(screen.getByLabelText('Убрать из сохранённого')));
    await answer('Убрать из сохранённого?', 'Подтвердить');
    await waitFor(() =>
      expect(AppAlert.snapshot()).toMatchObject({ title: 'Ошибка', message: 'Не удалось убрать.' }),
    );
    expect(screen.getByText('Остаётся')).toBeTruthy();
  });

  it('cards that fail to load show the error card, not the empty card', async () => {
    server.on('GET /api/boards/:boardId/cards', failure(500, 'Карточки недоступны.'));
    await openSocialScreen('/boards');
    // Waits up to 5 seconds, as the library's default of one second may be too short for the error
    // to appear.
    expect(await screen.findByText('Карточки недоступны.', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByLabelText('Повторить')).toBeTruthy();
    expect(screen.queryByText('Здесь появятся сохранённые публикации.')).toBeNull();
  });
});
