/*
 * Runs the notifications screen inside the whole app's routes against a fake server, so a press is
 * followed from the button through the request and the refetch to the resulting path. `serve`
 * holds the list as a mutable array: the mark routes change its entries, and the next list request
 * returns them changed. The tests therefore see an entry turn read only when the screen has
 * fetched the list again. Failures are made by putting a failing route over the working one.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { queries } from '@/core/session';
import { openApp } from '@/test/appRoutes';
import { failure, fakeServer, type FakeServer } from '@/test/fakeServer';
import { alertShown, dismissAlerts } from '@/test/screens';

import type { NotificationItem } from './types';

// Jest lifts this call above the imports, so the factory cannot use imported names and fetches the
// library's own mock through `jest.requireActual`.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Targets have to look like real UUIDs, because the screen opens nothing for an id of another
 * form.
 */
const MOMENT = '3f2b8c1e-0000-4000-8000-000000000001';
const CHAT = '7a1c2d3e-0000-4000-8000-000000000002';
const PLAN = '9c8b7a6d-0000-4000-8000-000000000003';

let server: FakeServer;
beforeEach(async () => {
  server = fakeServer();
  await server.signIn();
});
afterEach(async () => {
  dismissAlerts();
  queries.clear();
  await server.close();
});

/**
 * An unread entry pointing at a moment unless `fields` says otherwise. The time is built from
 * local parts, with month index 2 meaning March, so it shows as "07.03.2026, 09:05:03" in whatever
 * time zone the tests run.
 */
const item = (id: string, fields: Partial<NotificationItem> = {}): NotificationItem => ({
  id,
  title: `Уведомление ${id}`,
  createdAt: new Date(2026, 2, 7, 9, 5, 3).toISOString(),
  isRead: false,
  targetKind: 'moment',
  targetId: MOMENT,
  ...fields,
});

/** Serves the list from `items` (read at each request) and the read marks, which it applies. */
function serve(items: NotificationItem[], pageSize = 20) {
  server
    .on('GET /api/notifications', (req) => {
      // The cursor is simply the index of the next entry. With three items and a page size of 2,
      // the first request gives entries 0 and 1 and the cursor "2"; the second starts at 2, its
      // end 4 is past the length, and the cursor becomes null. The client's `limit` is not looked
      // at.
      const start = Number(req.query.get('cursor') ?? 0);
      const end = start + pageSize;
      return { items: items.slice(start, end), nextCursor: end < items.length ? String(end) : null };
    })
    .on('PUT /api/notifications/:id/read', (req) => {
      // Changes the caller's own object, which is what makes a later list request return it as
      // read. An unknown id still answers 204.
      const found = items.find((n) => n.id === req.params.id);
      if (found) found.isRead = true;
      return { status: 204 };
    })
    .on('POST /api/notifications/read-all', () => {
      for (const n of items) n.isRead = true;
      return { status: 204 };
    });
}

const open = (id: string) => act(() => fireEvent.press(screen.getByTestId(`notifications.open.${id}`)));
/**
 * The PUT paths in the order they were sent; marking everything read is a POST and so does not
 * appear here.
 */
const reads = () => server.requests.filter((r) => r.method === 'PUT').map((r) => r.path);

describe('the notifications screen', () => {
  it('lists in server order, unread in bold, with the Russian date-time and "Показать ещё" for the next page', async () => {
    serve([item('a'), item('b', { isRead: true }), item('c')], 2);
    await openApp('/notifications');
    expect(await screen.findByText('Уведомление a')).toBeTruthy();
    expect(screen.getByText('Уведомления')).toBeTruthy();
    expect(screen.getByTestId('notifications.unread.a')).toBeTruthy();
    expect(screen.queryByTestId('notifications.unread.b')).toBeNull();
    // Both entries of the first page share the default time, hence two matches; the third is not
    // loaded yet.
    expect(screen.getAllByText('07.03.2026, 09:05:03')).toHaveLength(2);
    expect(screen.queryByText('Уведомление c')).toBeNull();

    await act(() => fireEvent.press(screen.getByText('Показать ещё')));
    expect(await screen.findByTestId('notifications.unread.c')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Показать ещё')).toBeNull());
    // The client asks for 20 whatever the fake's page size, and hands back the cursor "2" it was
    // given.
    expect(server.requests.map((r) => r.address)).toContain('/api/notifications?limit=20&cursor=2');
  });

  it('an empty list shows only "Прочитать все"', async () => {
    serve([]);
    await openApp('/notifications');
    expect(await screen.findByText('Прочитать все')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('state.loading')).toBeNull());
    expect(screen.queryByText('Открыть')).toBeNull();
    expect(screen.queryByText('Показать ещё')).toBeNull();
  });

  // The first three rows lead to a screen, the last three must stay on the list. The final id
  // begins with a valid UUID, so a check that looked only at its beginning would let the query
  // through.
  it.each([
    ['a moment', { targetKind: 'moment', targetId: MOMENT }, `/moment/${MOMENT}`],
    ['a conversation', { targetKind: 'conversation', targetId: CHAT }, `/chat/${CHAT}`],
    ['a plan', { targetKind: 'plan', targetId: PLAN }, `/plan/${PLAN}`],
    ['a kind with no screen', { targetKind: 'follow', targetId: MOMENT }, '/notifications'],
    ['an id that is no UUID', { targetKind: 'moment', targetId: '../settings' }, '/notifications'],
    ['an id with a query', { targetKind: 'conversation', targetId: `${CHAT}?x=1` }, '/notifications'],
  ])('"Открыть" on %s marks it read first, then opens what it names', async (_, target, path) => {
    serve([item('n1', target)]);
    // Answers for data the opened screens may load. Only the path is checked, so a 404 or an empty
    // list is enough.
    server
      .on('GET /api/moments/:id', failure(404, 'Публикация не найдена.'))
      .on('GET /api/conversations', [])
      .on('GET /api/conversations/:id/messages', { items: [], nextCursor: null });
    const app = await openApp('/notifications');
    await screen.findByText('Уведомление n1');
    await open('n1');
    await waitFor(() => expect(app.pathname()).toBe(path));
    // Exactly one mark is sent, also where the target leads nowhere.
    expect(reads()).toEqual(['/api/notifications/n1/read']);
    if (path === '/notifications') {
      // It stays on the list, now read.
      await waitFor(() => expect(screen.queryByTestId('notifications.unread.n1')).toBeNull());
      expect(screen.getByText('Уведомление n1')).toBeTruthy();
    }
  });

  it('"Открыть" on a read notification sends the mark again; a failed mark opens nothing', async () => {
    // `r` has a kind without a screen, so opening it leaves the list in place and `f` can be
    // pressed next.
    serve([item('r', { isRead: true, targetKind: 'follow' }), item('f')]);
    const app = await openApp('/notifications');
    await screen.findByText('Уведомление r');
    await open('r');
    await waitFor(() => expect(reads()).toEqual(['/api/notifications/r/read']));

    // The exact address takes over from the `:id` route of `serve`, so only the mark for `f`
    // fails.
    server.on('PUT /api/notifications/f/read', failure(503, 'Сервер недоступен.'));
    await open('f');
    await alertShown('Не получилось', 'Сервер недоступен.');
    expect(app.pathname()).toBe('/notifications');
    expect(screen.getByTestId('notifications.unread.f')).toBeTruthy();
  });

  it('"Прочитать все" marks all and shows every entry read after the refetch', async () => {
    serve([item('a'), item('b')]);
    await openApp('/notifications');
    await screen.findByTestId('notifications.unread.b');
    await act(() => fireEvent.press(screen.getByText('Прочитать все')));
    // The bold state goes only with the refetched list, so this has to wait; by then the other
    // entry came in the same answer.
    await waitFor(() => expect(screen.queryByTestId('notifications.unread.a')).toBeNull());
    expect(screen.queryByTestId('notifications.unread.b')).toBeNull();
    expect(server.sent('POST', '/api/notifications/read-all')).toHaveLength(1);
  });

  it('a failed list shows its error with "Повторить"', async () => {
    server.on('GET /api/notifications', failure(500, 'Сервер недоступен.'));
    await openApp('/notifications');
    // Up to five seconds are allowed for the error, more than the library's default wait of one
    // second.
    expect(await screen.findByText('Сервер недоступен.', {}, { timeout: 5000 })).toBeTruthy();
    // Registers a working list route over the failing one, so the retry gets an answer.
    serve([item('a')]);
    await act(() => fireEvent.press(screen.getByText('Повторить')));
    expect(await screen.findByText('Уведомление a')).toBeTruthy();
  });
});
