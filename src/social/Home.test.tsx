/*
 * Drives the home tab through its rendered screen against a fake server that answers GET
 * /api/moments. Each test sets the answers first, then opens "/" and checks what a person would
 * see, and often which addresses were requested or where the router stands. The query cache and
 * the image request log are shared between tests, so the hooks around each test empty them;
 * without that, an earlier test's pages could stand in for a request.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { queries } from '@/core/session';
import { imageRequests, reset as resetImages } from '@/platform/fakes/authorizedImage';
import { API } from '@/core/config';
import { failure, fakeServer, type FakeServer } from '@/test/fakeServer';
import { momentRecord, openMoments } from '@/test/momentScreens';

import type { Moment } from './types';

// Jest lifts this call above the imports, so the factory loads the library's own mock through
// requireActual instead of using an imported name.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let server: FakeServer;
// The sign-in has to finish before a test opens a screen, as the hook awaits it.
beforeEach(async () => {
  resetImages();
  server = fakeServer();
  await server.signIn();
});
afterEach(async () => {
  // Clears cached feed pages, which are kept under the feed choice and would otherwise be found by
  // the next test.
  queries.clear();
  await server.close();
});

/**
 * Moment n gets the id "mn" and the text "Момент n", which is also its card's label; fields
 * override either one, as content: '' does for the card without text.
 */
const text = (n: number, fields: Partial<Moment> = {}) =>
  momentRecord({ id: `m${n}`, content: `Момент ${n}`, ...fields });

/** Serves each feed choice from its own list, one page, or failing. */
function serveFeeds(feeds: Record<string, Moment[] | Error>) {
  server.on('GET /api/moments', (req) => {
    // A choice without a list gets an empty page, and an Error becomes a 500 with its message. The
    // cursor is null in each successful answer, so "Показать ещё" does not appear with these
    // feeds.
    const list = feeds[req.query.get('feed') ?? ''];
    if (list instanceof Error) return failure(500, list.message);
    return { items: list ?? [], nextCursor: null };
  });
}

/**
 * Reads the labels from top to bottom inside one column, so a test can check both which cards were
 * dealt there and their order.
 */
const labelsOf = (column: ReturnType<typeof screen.getByTestId>) =>
  within(column)
    .getAllByRole('button')
    .map((card) => card.props.accessibilityLabel);

describe('the home tab', () => {
  it('an empty feed shows the header, the switch and "Публикаций пока нет." without "Показать ещё"', async () => {
    serveFeeds({ all: [] });
    await openMoments('/');
    expect(await screen.findByText('Публикаций пока нет.')).toBeTruthy();
    expect(screen.getByText('VELMORA')).toBeTruthy();
    expect(screen.getByText('Главная')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Для вас', selected: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Подписки', selected: false })).toBeTruthy();
    expect(screen.queryByText('Показать ещё')).toBeNull();
    expect(server.requests.map((r) => r.address)).toContain('/api/moments?feed=all&limit=20');
  });

  it('a failed first page shows the error card with "Повторить" and the empty text below it', async () => {
    serveFeeds({ all: new Error('Сервер недоступен.') });
    await openMoments('/');
    // The cache asks once more before it gives up.
    expect(await screen.findByText('Сервер недоступен.', {}, { timeout: 5000 })).toBeTruthy();
    // The empty text depends only on loading being over and the list having no items, so it shows
    // together with the error.
    expect(screen.getByText('Публикаций пока нет.')).toBeTruthy();

    // Replaces the failing answer before the press, so the retry is the request that succeeds.
    serveFeeds({ all: [text(1)] });
    await act(async () => fireEvent.press(screen.getByText('Повторить')));
    expect(await screen.findByRole('button', { name: 'Момент 1' })).toBeTruthy();
    expect(screen.queryByText('Сервер недоступен.')).toBeNull();
    expect(screen.queryByText('Публикаций пока нет.')).toBeNull();
  });

  it('deals five moments into two columns and shows one photo, a text or an empty frame on each card', async () => {
    serveFeeds({
      all: [text(1, { mediaIds: ['p1', 'p2', 'p3'] }), text(2), text(3, { content: '' }), text(4), text(5)],
    });
    await openMoments('/');
    const grid = await screen.findByTestId('moments.grid');
    // The grid's children are its two columns, left first; a wrapper around them would break this
    // destructuring.
    const [left, right] = grid.children as ReturnType<typeof screen.getByTestId>[];
    // The left column takes indexes 0, 2 and 4. Moment 3 has no text, so its label is the fallback
    // one.
    expect(labelsOf(left!)).toEqual(['Момент 1', 'Открыть публикацию', 'Момент 5']);
    expect(labelsOf(right!)).toEqual(['Момент 2', 'Момент 4']);
    // Moment 1 has three photos and a text, yet only p1 may be requested: the card uses the first
    // photo alone.
    await waitFor(() => expect(imageRequests().map((r) => r.uri)).toEqual([`${API}/api/media/p1`]));
  });

  it('switching the feed shows each choice under its own key, and coming back shows the cached pages at once', async () => {
    serveFeeds({ all: [text(1)], following: [text(2)] });
    await openMoments('/');
    await screen.findByRole('button', { name: 'Момент 1' });

    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Подписки' })));
    expect(await screen.findByRole('button', { name: 'Момент 2' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Подписки', selected: true })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Момент 1' })).toBeNull();
    expect(server.requests.map((r) => r.address)).toContain('/api/moments?feed=following&limit=20');

    // The server now holds its answers back: what shows comes from the cache.
    server.on('GET /api/moments', () => new Promise(() => undefined));
    // The replaced handler returns a promise that never settles, so a screen that waited for the
    // network would stay without its cards.
    await act(async () => fireEvent.press(screen.getByRole('tab', { name: 'Для вас' })));
    // getByRole looks once without waiting, which is what proves "at once"; findByRole would also
    // accept a late card.
    expect(screen.getByRole('button', { name: 'Момент 1' })).toBeTruthy();
    expect(screen.queryByTestId('state.loading')).toBeNull();
  });

  it('"Показать ещё" fetches the next page with the cursor and adds it after the first', async () => {
    // The first request has no cursor and gets two moments with 'next/1'; only a request that
    // sends that cursor back gets the third.
    server.on('GET /api/moments', (req) =>
      req.query.get('cursor') === 'next/1'
        ? { items: [text(3)], nextCursor: null }
        : { items: [text(1), text(2)], nextCursor: 'next/1' },
    );
    await openMoments('/');
    await screen.findByRole('button', { name: 'Момент 2' });
    await act(async () => fireEvent.press(screen.getByText('Показать ещё')));
    expect(await screen.findByRole('button', { name: 'Момент 3' })).toBeTruthy();
    // The slash in the cursor must arrive as %2F, which shows that it is encoded as a query value.
    expect(server.requests.map((r) => r.address)).toContain('/api/moments?feed=all&limit=20&cursor=next%2F1');
    // The second page's null cursor means there is nothing more, so the button goes away.
    await waitFor(() => expect(screen.queryByText('Показать ещё')).toBeNull());
  });

  it('the header buttons open the editor and the notifications', async () => {
    serveFeeds({ all: [] });
    const app = await openMoments('/');
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'Новый момент' })));
    expect(await screen.findByText('Новая публикация')).toBeTruthy();
    expect(app.pathname()).toBe('/moment/new');

    // Going back first puts the home tab on top again, so its bell can be pressed.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Назад' })));
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'Уведомления' })));
    expect(await screen.findByRole('header', { name: 'Уведомления' })).toBeTruthy();
    expect(app.pathname()).toBe('/notifications');
  });

  it('a double tap on a header button opens its screen once: one "back" returns home', async () => {
    serveFeeds({ all: [] });
    const app = await openMoments('/');
    const bell = await screen.findByRole('button', { name: 'Уведомления' });
    // Both presses share one act, so the second comes before the test lets the screen settle after
    // the first.
    await act(async () => {
      fireEvent.press(bell);
      fireEvent.press(bell);
    });
    expect(app.pathname()).toBe('/notifications');
    // Had both presses opened a screen, a single step back would still leave the path at
    // /notifications.
    await act(async () => router.back());
    expect(app.pathname()).toBe('/');
  });
});
