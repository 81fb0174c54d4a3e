/*
 * Runs the service conversation inside the whole app against a fake server and checks which
 * notifications get marked read, and when. `serve` answers the feed and can hold or refuse single
 * marks, `scrollTo` feeds the list the layout and scroll events it needs to work out what is
 * visible, and `marks` reads the sent requests back. Each case signs in on a fresh server, and
 * teardown ends the lock and clears the query cache. A test has to wait for a bubble to be
 * rendered before it calls `scrollTo`, which looks the bubbles up.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { lockState, mountLock, unlock } from '@/account';
import { queries } from '@/core/session';
import * as biometrics from '@/platform/fakes/biometrics';
import * as secureStore from '@/platform/fakes/secureStore';
import { openApp } from '@/test/appRoutes';
import { failure, fakeServer, type FakeServer } from '@/test/fakeServer';

import type { NotificationItem } from '@/notifications';

// The factory loads the package's own mock through requireActual, since jest moves this call above
// the imports and does not let it use their names.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let server: FakeServer;
/**
 * Set only by the test that mounts the app lock. Teardown calls it and resets it to null, so the
 * lock does not reach the next test.
 */
let endLock: (() => void) | null = null;
beforeEach(async () => {
  secureStore.reset();
  biometrics.reset();
  server = fakeServer();
  await server.signIn();
});
afterEach(async () => {
  endLock?.();
  endLock = null;
  queries.clear();
  await server.close();
});

/**
 * The number gives the id, the title and the minute of creation, so notice(3) is 'n3' at 09:03
 * local time.
 */
const notice = (n: number, isRead = false): NotificationItem => ({
  id: `n${n}`,
  title: `Уведомление ${n}`,
  createdAt: new Date(2026, 2, 7, 9, n).toISOString(),
  isRead,
  targetKind: 'moment',
  targetId: '3f2b8c1e-0000-4000-8000-000000000001',
});

/** Serves the feed and read marks; `hold` keeps a mark's answer until released, `fail` refuses it. */
function serve(items: NotificationItem[]) {
  // Maps a notification id to the function that lets its waiting answer go on. An entry appears
  // only once the held request has arrived, so a release before that does nothing.
  const held = new Map<string, () => void>();
  const control = {
    hold: new Set<string>(),
    fail: new Set<string>(),
    release: (id: string) => held.get(id)?.(),
  };
  // The items are copied for each answer. A mark changes `isRead` on the server's own objects, and
  // without the copy that change could show up in the client's cache without the client having
  // done anything.
  server
    .on('GET /api/notifications', () => ({ items: items.map((n) => ({ ...n })), nextCursor: null }))
    .on('GET /api/conversations', [])
    .on('GET /api/velmora-ai', [])
    .on('PUT /api/notifications/:id/read', async (req) => {
      const id = req.params.id;
      // Holding comes before failing, so an id in both sets would wait first and then be refused.
      // Both sets are read while the request runs, so a test can change them between two marks.
      if (control.hold.has(id)) await new Promise<void>((r) => held.set(id, r));
      if (control.fail.has(id)) return failure(503, 'Сервер недоступен.');
      const found = items.find((n) => n.id === id);
      if (found) found.isRead = true;
      return { status: 204 };
    });
  return control;
}

const ROW = 100;

/**
 * Lays the list out as a phone would: every bubble 100 high, a window `rows` bubbles tall, scrolled so that
 * the bubbles from `first` on (0 is the newest, at the bottom) are on screen. The list itself then works
 * out which ones are visible.
 */
async function scrollTo(count: number, first: number, rows: number) {
  const list = screen.getByTestId('service-chat.list');
  const size = { width: 400, height: rows * ROW };
  await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...size } } });
  // Bubble n1 gets y 0, n2 gets y 100 and so on. The list is inverted, so offset 0 is its bottom
  // edge, where the first item stands.
  for (let i = 0; i < count; i++) {
    // The cell around the bubble is what the list measures.
    const cell = screen.getByTestId(`service-chat.notice.n${i + 1}`).parent!;
    await fireEvent(cell, 'layout', {
      nativeEvent: { layout: { x: 0, y: i * ROW, width: 400, height: ROW } },
    });
  }
  await fireEvent(list, 'contentSizeChange', 400, count * ROW);
  const scroll = {
    nativeEvent: {
      contentOffset: { x: 0, y: first * ROW },
      contentSize: { width: 400, height: count * ROW },
      layoutMeasurement: size,
      zoomScale: 1,
    },
  };
  // The same scroll is sent twice, before and after the cells settle. The second one makes the
  // list work out visibility again with the cell positions it now knows.
  await fireEvent.scroll(list, scroll);
  // The list settles the cells it renders in a batch after a short while, and only then knows what is on screen.
  await act(async () => {
    jest.advanceTimersByTime(100);
  });
  await fireEvent.scroll(list, scroll);
}

/**
 * The ids of all marks sent so far, in order and with repeats. '/api/notifications/n1/read' splits
 * into an empty part, 'api', 'notifications', 'n1' and 'read', so index 3 is the id.
 */
const marks = () => server.requests.filter((r) => r.method === 'PUT').map((r) => r.path.split('/')[3]);

describe('the service conversation', () => {
  it('shows the notifications read-only, and an empty feed with its text', async () => {
    serve([]);
    await openApp('/service-chat');
    expect(await screen.findByText('Здесь появятся уведомления Velmora для вашего аккаунта.')).toBeTruthy();
    expect(screen.getByText('Velmora')).toBeTruthy();
    expect(screen.getByText('Служебные уведомления')).toBeTruthy();
    expect(screen.getByText('Только для чтения')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Сообщение')).toBeNull();
  });

  it('marks five unread notifications on screen once each, and the service row loses its dot without a refetch', async () => {
    // The sixth notification is already read, so it must not appear among the marks although it is
    // on screen with the others.
    const items = [1, 2, 3, 4, 5].map((n) => notice(n)).concat(notice(6, true));
    serve(items);
    const app = await openApp('/messages');
    expect(await screen.findByLabelText('Есть непрочитанные уведомления')).toBeTruthy();
    await act(() => fireEvent.press(screen.getByLabelText('Velmora, Служебные уведомления')));
    await waitFor(() => expect(app.pathname()).toBe('/service-chat'));
    await screen.findByText('Уведомление 5');
    // Counted before any scrolling. The same count at the end shows that the dot went away through
    // the cache and not through a new request for the feed.
    const listed = server.sent('GET', '/api/notifications').length;

    await scrollTo(6, 0, 6);
    // Rows of 100 from offset 300 in a window of 300 leave n4 to n6 on screen. Going back to all
    // six brings the first three into view a second time, which must not send more marks.
    await scrollTo(6, 3, 3);
    await scrollTo(6, 0, 6);
    await waitFor(() => expect(marks().sort()).toEqual(['n1', 'n2', 'n3', 'n4', 'n5']));

    await act(() => fireEvent.press(screen.getByLabelText('Назад')));
    await waitFor(() => expect(app.pathname()).toBe('/messages'));
    await waitFor(() => expect(screen.queryByLabelText('Есть непрочитанные уведомления')).toBeNull());
    expect(server.sent('GET', '/api/notifications')).toHaveLength(listed);
    expect(marks()).toHaveLength(5);
  });

  it('sends no second mark while one is in flight, and tries a failed one again when it is next on screen', async () => {
    const items = [notice(1), notice(2)];
    const control = serve(items);
    control.hold.add('n1');
    control.fail.add('n2');
    await openApp('/service-chat');
    await screen.findByText('Уведомление 1');
    await scrollTo(2, 0, 2);
    await scrollTo(2, 0, 1);
    await scrollTo(2, 0, 2);
    // The number of tries for n2 depends on how often the list reports a change, so only a lower
    // bound is checked here.
    await waitFor(() => expect(marks().filter((id) => id === 'n2').length).toBeGreaterThan(0));
    // n1 is still in flight: asked once however often it scrolled by.
    expect(marks().filter((id) => id === 'n1')).toEqual(['n1']);

    await act(async () => control.release('n1'));
    control.fail.delete('n2');
    // Taken after the failures, so that the next step can prove exactly one more try. Offset 100
    // in a window of 100 then shows n2 alone.
    const failedTries = marks().filter((id) => id === 'n2').length;
    await scrollTo(2, 1, 1);
    await waitFor(() => expect(marks().filter((id) => id === 'n2')).toHaveLength(failedTries + 1));
    await scrollTo(2, 0, 2);
    expect(marks().filter((id) => id === 'n1')).toEqual(['n1']);
    expect(marks().filter((id) => id === 'n2')).toHaveLength(failedTries + 1);
  });

  it('a mark that completes under another sign-in leaves the cache alone', async () => {
    const items = [notice(1)];
    const control = serve(items);
    control.hold.add('n1');
    await openApp('/service-chat');
    await screen.findByText('Уведомление 1');
    await scrollTo(1, 0, 1);
    await waitFor(() => expect(marks()).toEqual(['n1']));
    // The new sign-in happens while the mark for n1 is still held. When it is released, the
    // session id no longer equals the one it was sent under, and the cache must stay untouched.
    await act(() => server.signIn());
    await act(async () => control.release('n1'));
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    const cached = queries.getQueryData<{ pages: { items: NotificationItem[] }[] }>(['/api/notifications']);
    // The fallback to false also accepts a cache that no longer holds the list or the item. Only
    // an item shown as read fails the test.
    expect(cached?.pages[0].items.find((n) => n.id === 'n1')?.isRead ?? false).toBe(false);
  });

  it('marks nothing while the app lock hides the app, and what is on screen once it is unlocked', async () => {
    const items = [notice(1), notice(2)];
    serve(items);
    // The setting is stored before the lock is mounted, and the test waits for the locked state
    // before opening the screen. Otherwise the bubbles could be seen unlocked for a moment and be
    // marked.
    await secureStore.setItem('biometric-lock', '1');
    endLock = mountLock();
    await waitFor(() => expect(lockState().locked).toBe(true));
    await openApp('/service-chat');
    await screen.findByText('Уведомление 1');
    await scrollTo(2, 0, 2);
    // Gives a wrongly sent mark a full second to show up, so the empty list below means something.
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(marks()).toEqual([]);

    biometrics.answerNext('success');
    // No scroll follows. Unlocking alone has to mark the bubbles that were already on screen.
    await act(() => unlock());
    await waitFor(() => expect(marks().sort()).toEqual(['n1', 'n2']));
  });

  it('"Назад" with nothing before it leads to the messages tab', async () => {
    serve([]);
    // The app opens straight on this screen, so there is no earlier one to return to and the
    // button has to go to the messages tab itself.
    const app = await openApp('/service-chat');
    const back = await screen.findByLabelText('Назад');
    await act(() => fireEvent.press(back));
    await waitFor(() => expect(app.pathname()).toBe('/messages'));
  });
});
