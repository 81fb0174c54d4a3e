/*
 * Opens the contact route through the app's router against a fake server, then checks what the
 * user sees, which requests went out and where navigation ends. The default answers describe one
 * conversation and one message with three attachments. A test replaces a route's answer before
 * opening the screen, or between two steps, to produce paging, failure or recovery. Alerts and the
 * query cache outlive a single render, so they are emptied after each test.
 */
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import type { ReactElement } from 'react';

import { queries } from '@/core/session';
import { heldImages } from '@/platform/fakes/authorizedImage';
import { downloadRequests, reset as resetSaver, serve } from '@/platform/fakes/folderSaver';
import { openApp } from '@/test/appRoutes';
import { failure, fakeServer, type FakeServer } from '@/test/fakeServer';
import { AppAlert, AppAlertHost } from '@/ui';

import type { Message } from '../types';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const chatId = '0f8fad5b-d9cb-469f-a165-70867728950e';
const peer = {
  userId: 'vera-id',
  username: 'vera',
  displayName: 'Вера',
  hasAvatar: false,
  bio: 'Люблю горы',
};

/**
 * Builds a message from pairs of file name and content type. Attachment ids follow the position:
 * the second file of `m2` becomes `m2-a1`, and the thumbnail test builds its expected paths from
 * that.
 */
const withFiles = (id: string, files: [string, string][]): Message => ({
  id,
  senderId: 'vera-id',
  content: '',
  createdAt: '2026-01-01T10:00:00.000Z',
  isRead: true,
  attachments: files.map(([fileName, contentType], i) => ({
    id: `${id}-a${i}`,
    fileName,
    contentType,
    size: 10,
  })),
});

let server: FakeServer;
/**
 * The block state on the fake server's side. The relation route reads it on each request through a
 * function, so a refetch after blocking gets the new value.
 */
let blocked: boolean;

beforeEach(async () => {
  blocked = false;
  server = fakeServer()
    .on('GET /api/conversations', () => [
      { id: chatId, participant: peer, unreadCount: 0, updatedAt: '2026-01-01T10:00:00.000Z' },
    ])
    .on('GET /api/conversations/:id/media', {
      items: [
        withFiles('m2', [
          ['море.jpg', 'image/jpeg'],
          ['горы.png', 'image/png'],
          ['договор.pdf', 'application/pdf'],
        ]),
      ],
      nextCursor: null,
    })
    .on('GET /api/social/:userId', () => ({ isFollowing: false, isBlocked: blocked }))
    .on('GET /api/notifications', { items: [], nextCursor: null })
    .on('GET /api/velmora-ai', [])
    .on('PUT /api/social/:userId/block', () => {
      blocked = true;
      return { status: 204 };
    });
  await server.signIn();
});
afterEach(async () => {
  // Presses away alerts until none is left, since one that stayed behind would be the first thing
  // the next test's `snapshot` returns.
  for (let shown = AppAlert.snapshot(); shown; shown = AppAlert.snapshot()) AppAlert.press(shown, {});
  queries.clear();
  await server.close();
});

/**
 * Mounts the alert host beside the route stack, so alerts raised by a screen have somewhere to
 * appear.
 */
const withAlerts = (stack: ReactElement) => (
  <>
    {stack}
    <AppAlertHost />
  </>
);

/**
 * Waiting for the username proves that the conversation list has arrived, because the page takes
 * the person from it. Pass null when the person is not expected to appear, as with a failing list.
 */
async function openContact(shown: string | null = '@vera') {
  const app = await openApp(`/contact/${chatId}`, { around: withAlerts });
  if (shown) await screen.findByText(shown);
  return app;
}

const tileLabels = () => screen.getAllByTestId('contact.tile').map((t) => t.props.accessibilityLabel);

describe('the contact screen', () => {
  it('shows the person and one tile per attachment, in order, with thumbnails for the photos', async () => {
    await openContact();
    expect(screen.getByText('Вера')).toBeTruthy();
    expect(screen.getByText('Люблю горы')).toBeTruthy();
    // Media come from a request of their own, so the tiles can arrive later than the person.
    await waitFor(() => expect(screen.getAllByTestId('contact.tile')).toHaveLength(3));
    expect(tileLabels()).toEqual(['Открыть море.jpg', 'Открыть горы.png', 'Открыть договор.pdf']);
    expect(server.sent('GET', `/api/conversations/${chatId}/media`)[0].query.get('limit')).toBe('20');
    expect(screen.queryByText('Показать ещё')).toBeNull();
  });

  it('shows photo thumbnails, and the full picture in the viewer until "Закрыть"', async () => {
    await openContact();
    const base = `/api/conversations/${chatId}/messages/m2/attachments`;
    // The URIs are cut at `/api/` so that the server's address does not matter. Two are expected
    // for three attachments, since the PDF has no thumbnail.
    await waitFor(() =>
      expect(heldImages().map((uri) => uri.slice(uri.indexOf('/api/')))).toEqual([
        `${base}/m2-a0?thumbnail=true`,
        `${base}/m2-a1?thumbnail=true`,
      ]),
    );
    await fireEvent.press(screen.getByLabelText('Открыть горы.png'));
    expect(await screen.findByTestId('contact.viewer')).toBeTruthy();
    // The full picture has the same path without `?thumbnail=true`, so `endsWith` cannot match the
    // thumbnail that is already held.
    await waitFor(() => expect(heldImages().some((uri) => uri.endsWith(`${base}/m2-a1`))).toBe(true));
    await fireEvent.press(screen.getByText('Закрыть'));
    expect(screen.queryByTestId('contact.viewer')).toBeNull();
  });

  it('pages the media feed with "Показать ещё"', async () => {
    // Only the first media request gets this page. The next one falls back to the default answer
    // with three files, so one plus three makes the four tiles expected below.
    server.once('GET /api/conversations/:id/media', {
      items: [withFiles('m3', [['первое.jpg', 'image/jpeg']])],
      nextCursor: 'c1',
    });
    await openContact();
    await fireEvent.press(await screen.findByText('Показать ещё'));
    await waitFor(() => expect(screen.getAllByTestId('contact.tile')).toHaveLength(4));
    expect(tileLabels()[0]).toBe('Открыть первое.jpg');
    // Index 1 is the second request, which has to carry the cursor that the first page returned.
    expect(server.sent('GET', `/api/conversations/${chatId}/media`)[1].query.get('cursor')).toBe('c1');
  });

  it('saves a file and says so, or says why not', async () => {
    serve(() => ({ status: 200, body: new TextEncoder().encode('%PDF') }));
    await openContact();
    await fireEvent.press(await screen.findByLabelText('Открыть договор.pdf'));
    await waitFor(() =>
      expect(AppAlert.snapshot()).toMatchObject({ title: 'Файл сохранён', message: 'договор.pdf' }),
    );
    // The success alert has to go first, or the failure alert would not be the one `snapshot`
    // shows next.
    AppAlert.press(AppAlert.snapshot()!, {});

    serve(() => ({ status: 404, body: new TextEncoder().encode('{}') }));
    await fireEvent.press(screen.getByLabelText('Открыть договор.pdf'));
    await waitFor(() =>
      expect(AppAlert.snapshot()).toMatchObject({
        title: 'Не удалось открыть файл',
        message: 'Файл недоступен: возможно, сообщение удалено.',
      }),
    );
  });

  it('blocks without asking, refreshes, and then offers unblocking', async () => {
    await openContact();
    await fireEvent.press(screen.getByLabelText('Дополнительные действия'));
    const sheet = await screen.findByTestId('contact.actions');
    await fireEvent.press(await within(sheet).findByText('Заблокировать'));
    await waitFor(() => expect(server.sent('PUT', '/api/social/vera-id/block')).toHaveLength(1));
    // Every cached query was asked again, the conversation list among them.
    await waitFor(() => expect(server.sent('GET', '/api/social/vera-id').length).toBeGreaterThan(1));
    expect(server.sent('GET', '/api/conversations').length).toBeGreaterThan(1);
    expect(screen.queryByTestId('contact.actions')).toBeNull();

    // The menu is opened again to read the relation after the refetch: the PUT handler set
    // `blocked` to true, so the row now offers the opposite action.
    await fireEvent.press(screen.getByLabelText('Дополнительные действия'));
    expect(
      await within(await screen.findByTestId('contact.actions')).findByText('Разблокировать'),
    ).toBeTruthy();
  });

  it('reports a failed block and offers no block row when the relation cannot be read', async () => {
    // Replaces the default handler, so `blocked` stays false and the server's own message is
    // expected as the text of the alert.
    server.on('PUT /api/social/:userId/block', failure(403, 'Нельзя.'));
    await openContact();
    await fireEvent.press(screen.getByLabelText('Дополнительные действия'));
    await fireEvent.press(
      await within(await screen.findByTestId('contact.actions')).findByText('Заблокировать'),
    );
    await waitFor(() =>
      expect(AppAlert.snapshot()).toMatchObject({ title: 'Не получилось', message: 'Нельзя.' }),
    );
    AppAlert.press(AppAlert.snapshot()!, {});

    server.on('GET /api/social/:userId', failure(500, 'Сбой.'));
    // Without dropping the cached relation, the second opening could use the earlier good answer
    // and not meet the 500.
    queries.removeQueries({ queryKey: ['social'] });
    await openContact();
    // The block row is also missing while the relation is still loading. Waiting for the error
    // status makes sure the check below is about the failure and not about an early render.
    await waitFor(() => expect(queries.getQueryState(['social', 'vera-id'])?.status).toBe('error'));
    // The screen has been opened twice in this test, so the lookups take the last match, which
    // belongs to the newer one.
    await fireEvent.press(screen.getAllByLabelText('Дополнительные действия').at(-1)!);
    const sheet = (await screen.findAllByTestId('contact.actions')).at(-1)!;
    // Deleting does not depend on the relation, so its row has to survive the failure.
    expect(within(sheet).getByText('Удалить диалог')).toBeTruthy();
    expect(within(sheet).queryByText('Заблокировать')).toBeNull();
  });

  it('deletes the conversation and lands on the messages tab', async () => {
    server.on('DELETE /api/conversations/:id/history', { status: 204 });
    const app = await openContact();
    await fireEvent.press(screen.getByLabelText('Дополнительные действия'));
    await fireEvent.press(
      await within(await screen.findByTestId('contact.actions')).findByText('Удалить диалог'),
    );
    // The menu row only opens a confirmation. The DELETE request goes out after this second press.
    await fireEvent.press(await screen.findByTestId('messages.delete.confirm'));
    await waitFor(() => expect(app.pathname()).toBe('/messages'));
    expect(await screen.findByTestId('messages.list')).toBeTruthy();
    // Replaced, not pushed: the contact screen is gone from the stack.
    expect(screen.queryByTestId('contact')).toBeNull();
    // Confirming without changing anything in the dialog sends `both=false`.
    expect(server.sent('DELETE', `/api/conversations/${chatId}/history`)[0].query.get('both')).toBe('false');
  });
});

describe('the contact screen, faults', () => {
  // The download count below must not include requests left over from earlier tests.
  beforeEach(() => resetSaver());

  it('an address of no conversation says so with the way back instead of a blank page', async () => {
    // The list loads normally here but holds no conversation with this id, which is a different
    // case from a list that failed to load.
    const app = await openApp('/contact/nobody');
    expect(await screen.findByText('Собеседник не найден')).toBeTruthy();
    expect(screen.queryByLabelText('Дополнительные действия')).toBeNull();
    await act(() => fireEvent.press(screen.getByLabelText('Перейти в «Общение»')));
    await waitFor(() => expect(app.pathname()).toBe('/messages'));
    expect(await screen.findByTestId('messages.list')).toBeTruthy();
  });

  it('a double tap on a file asks for one folder and downloads once', async () => {
    serve(() => ({ status: 200, body: new TextEncoder().encode('%PDF') }));
    await openContact();
    const tile = await screen.findByLabelText('Открыть договор.pdf');
    // The second press is fired without waiting for the first, so it arrives while the first save
    // is still under way.
    await act(async () => {
      fireEvent.press(tile);
      fireEvent.press(tile);
    });
    await waitFor(() => expect(AppAlert.snapshot()).toMatchObject({ title: 'Файл сохранён' }));
    expect(downloadRequests()).toHaveLength(1);
  });
});

describe('the contact screen when the server fails', () => {
  // Waiting up to four seconds for the error card comes close to Jest's default limit of five, so
  // both tests in this group raise theirs to ten.
  it('a failed list says why and "Повторить" brings the person', async () => {
    server.on('GET /api/conversations', failure(503, 'Сервер недоступен.'));
    await openContact(null);
    // One retry first, as for every query.
    const card = await screen.findByTestId('state.error', {}, { timeout: 4000 });
    expect(within(card).getByText('Сервер недоступен.')).toBeTruthy();
    expect(screen.queryByText('@vera')).toBeNull();
    // The media heading is drawn only together with the person, so a failed list must leave
    // neither on the page.
    expect(screen.queryByText('Медиа и файлы')).toBeNull();

    // The route has to recover before "Повторить" is pressed, since the press sends the request
    // again.
    server.on('GET /api/conversations', () => [
      { id: chatId, participant: peer, unreadCount: 0, updatedAt: '2026-01-01T10:00:00.000Z' },
    ]);
    await act(() => fireEvent.press(within(card).getByText('Повторить')));
    expect(await screen.findByText('@vera')).toBeTruthy();
    expect(screen.queryByTestId('state.error')).toBeNull();
  }, 10_000);

  it('failed media say why under "Медиа и файлы", keep the person, and "Повторить" brings the tiles', async () => {
    server.on('GET /api/conversations/:id/media', failure(500, 'Медиа не загрузились.'));
    await openContact();
    // The longer timeout leaves room for the retry that comes before the error is shown.
    const card = await screen.findByTestId('state.error', {}, { timeout: 4000 });
    expect(within(card).getByText('Медиа не загрузились.')).toBeTruthy();
    // The heading stays because a media failure is shown beneath it and does not replace the rest
    // of the page.
    expect(screen.getByText('Медиа и файлы')).toBeTruthy();
    expect(screen.queryAllByTestId('contact.tile')).toHaveLength(0);

    server.on('GET /api/conversations/:id/media', {
      items: [withFiles('m2', [['договор.pdf', 'application/pdf']])],
      nextCursor: null,
    });
    await act(() => fireEvent.press(within(card).getByText('Повторить')));
    await waitFor(() => expect(screen.getAllByTestId('contact.tile')).toHaveLength(1));
    expect(screen.queryByTestId('state.error')).toBeNull();
  }, 10_000);
});
