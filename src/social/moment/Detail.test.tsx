/*
 * Drives the moment screen through the router against a fake server and checks what the user sees
 * and which requests were sent. The variables current and comments act as the server's data: write
 * handlers reassign them and the following reads answer from them, so a change appears on screen
 * through a refetch. Alerts, image sizes and the share sheet are fakes with state shared between
 * tests, which is why it is reset before each one. The groups cover loading and likes, comments,
 * photos, and the action sheet with its editor.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { API, WEB_ORIGIN } from '@/core/config';
import { queries } from '@/core/session';
import { reset as resetImages, setImageSize } from '@/platform/fakes/authorizedImage';
import * as shareSheet from '@/platform/fakes/shareSheet';
import { failure, fakeServer, type FakeServer } from '@/test/fakeServer';
import { momentRecord, openMoments } from '@/test/momentScreens';
import { AppAlert } from '@/ui';

import type { Moment, MomentComment } from '../types';

// Jest hoists this call above the imports, so the factory loads the library's own mock with
// requireActual instead of using an imported binding.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const id = '3f2b8c1e-0000-4000-8000-000000000001';
const vera = { userId: 'u-vera', username: 'vera.k', displayName: 'Вера', hasAvatar: false };

let server: FakeServer;
/**
 * Handlers read current and comments when a request arrives, so reassigning them changes the next
 * answer without registering the route again.
 */
let current: Moment;
let comments: MomentComment[];

/**
 * Builds comment n with an id and text derived from it: comment(3) has the id c3 and the text
 * "Комментарий 3". Later fields override the defaults, among them canDelete, which is false unless
 * a test asks for it.
 */
const comment = (n: number, fields: Partial<MomentComment> = {}): MomentComment => ({
  id: `c${n}`,
  author: vera,
  content: `Комментарий ${n}`,
  createdAt: '2026-03-07T12:00:00.000Z',
  canDelete: false,
  ...fields,
});

beforeEach(async () => {
  resetImages();
  shareSheet.reset();
  // Alerts outlive the test that raised them; the refused like, for instance, ends with its alert
  // still up. Each is answered with its first button until none is left, otherwise shownAlert
  // could report an old one.
  while (AppAlert.snapshot()) AppAlert.press(AppAlert.snapshot()!, AppAlert.snapshot()!.buttons[0]!);
  current = momentRecord({ id, author: vera, content: 'Первый снег', reactionCount: 2, commentCount: 1 });
  comments = [comment(1)];
  server = fakeServer()
    .on('GET /api/moments/:id', () => current)
    .on('GET /api/moments/:id/comments', () => ({ items: comments, nextCursor: null }))
    .on('GET /api/moments', { items: [], nextCursor: null });
  await server.signIn();
});
afterEach(async () => {
  // Tests share one moment id and one query client, so a moment left in the cache could be shown
  // to the next test in place of its own.
  queries.clear();
  await server.close();
});

/**
 * Merges the fields before navigating, because the first request already answers from current. It
 * then waits for the default text, so a caller that overrides content would never get past this
 * helper.
 */
const open = async (fields: Partial<Moment> = {}) => {
  current = { ...current, ...fields };
  const app = await openMoments(`/moment/${id}`);
  await screen.findByText('Первый снег');
  return app;
};

/**
 * The async act lets promise work started by the press settle before the test goes on.
 */
const press = (element: Parameters<typeof fireEvent.press>[0]) => act(async () => fireEvent.press(element));

/** Answers the alert on screen with one of its buttons; its action runs after the dialog's fade. */
async function answer(text: string) {
  // An alert must be on screen, with a button of exactly this text, as both lookups are asserted
  // to be non-null.
  const shown = AppAlert.snapshot()!;
  await act(async () => {
    AppAlert.press(
      shown,
      shown.buttons.find((b) => b.text === text)!,
    );
    // Runs inside the same act as the press, so state updates made by the delayed action are
    // flushed before the helper returns.
    jest.advanceTimersByTime(250);
  });
}

/**
 * Leaves the buttons out, so toEqual compares just the title and message. With no alert up it
 * gives the empty snapshot itself, which lets a test assert null.
 */
const shownAlert = () => {
  const shown = AppAlert.snapshot();
  return shown && { title: shown.title, message: shown.message };
};

describe('the moment screen', () => {
  it('asks for the moment and its comments at once, and shows the author, text, counts and comments', async () => {
    // Does nothing until the moment request arrives; the handler then replaces it with the
    // function that answers that request.
    let release: () => void = () => undefined;
    server.once('GET /api/moments/:id', () => new Promise((resolve) => (release = () => resolve(current))));
    await openMoments(`/moment/${id}`);
    // The moment is still unanswered here. If the comments were requested only after it had
    // loaded, this wait would time out.
    await waitFor(() => expect(server.sent('GET', `/api/moments/${id}/comments`)).toHaveLength(1));
    await act(async () => release());

    expect(await screen.findByText('Первый снег')).toBeTruthy();
    expect(screen.getByText('@vera.k')).toBeTruthy();
    // Compares the raw child with a number, so a count rendered as the string "2" would fail.
    expect(screen.getByTestId('moment.likes').props.children).toBe(2);
    expect(screen.getByTestId('moment.commentCount').props.children).toBe(1);
    const row = screen.getByTestId('moment.comment.c1');
    expect(within(row).getByText('07.03.2026')).toBeTruthy();
    expect(within(row).getByText('Комментарий 1')).toBeTruthy();
    // The default comment has canDelete false, so its row must lack the actions button.
    expect(within(row).queryByRole('button', { name: 'Действия с комментарием' })).toBeNull();
    expect(screen.queryByText('Пока нет комментариев.')).toBeNull();
  });

  it('a moment that does not load shows only the error card, without the comments', async () => {
    server.on('GET /api/moments/:id', failure(404, 'Публикация не найдена.'));
    await openMoments(`/moment/${id}`);
    expect(await screen.findByText('Публикация не найдена.', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByText('Повторить')).toBeTruthy();
    // Detail requests the comments even so, but renders their block only when it has moment data;
    // the heading and the input are therefore both absent.
    expect(screen.queryByText('Комментарии')).toBeNull();
    expect(screen.queryByLabelText('Комментарий')).toBeNull();
  });

  // The third column says whether the loaded moment stays. For 404 and 403 Detail drops its cached
  // data and shows the error, while for 503 it goes on rendering that data and passes no error to
  // State.
  it.each([
    [404, 'Публикация не найдена.', false],
    [403, 'Публикация недоступна.', false],
    [503, 'Сервер недоступен.', true],
  ])(
    'a refetch answering %i: the moment stays only when the server is merely unreachable',
    async (status, detail, stays) => {
      await open();
      server.on('GET /api/moments/:id', failure(status, detail));
      await act(async () => {
        // Not awaited, since the refetch may need the timers that are advanced in the next step in
        // order to finish.
        void queries.invalidateQueries();
      });
      await act(async () => {
        jest.advanceTimersByTime(5000);
      });
      // Waits for the query itself to fail. Without this, the 503 case could pass merely because
      // the refetch had not ended yet, the old moment being on screen either way.
      await waitFor(() => expect(queries.getQueryState([`/api/moments/${id}`])?.status).toBe('error'));
      if (!stays) expect(await screen.findByText(detail)).toBeTruthy();
      expect(screen.queryByText('Первый снег') !== null).toBe(stays);
      // The comments follow the moment: their own route still answers, yet they leave the screen
      // together with it.
      expect(screen.queryByText('Комментарий 1') !== null).toBe(stays);
    },
  );

  it('opens the author and each commenter on their person screen', async () => {
    const app = await open();
    await press(screen.getAllByRole('button', { name: 'Профиль Вера' })[0]!);
    await waitFor(() => expect(app.pathname()).toBe('/person/vera.k'));
  });

  it('shows a like only from the refetched moment, and sends a quick second press again', async () => {
    // Becomes a function once the refetch after a write has reached the server; calling it lets
    // that refetch answer.
    let held: (() => void) | null = null;
    server.on('PUT /api/moments/:id/reaction', (req) => {
      expect(req.body).toEqual({ reaction: 'like' });
      // The refetch that follows the write waits until the test lets it through.
      server.once('GET /api/moments/:id', () => new Promise((resolve) => (held = () => resolve(current))));
      // The server counts 3 likes from here on, while the screen must go on showing 2 until the
      // held refetch is answered.
      current = { ...current, myReaction: 'like', reactionCount: 3 };
      return { status: 204 };
    });
    await open();
    await press(screen.getByRole('button', { name: 'Нравится' }));
    // At this point the write has been accepted and its refetch is waiting, so a count of 2 proves
    // that the screen did not raise the number by itself.
    await waitFor(() => expect(held).not.toBeNull());
    expect(screen.getByTestId('moment.likes').props.children).toBe(2);
    // The button still has its old label, so a second press sends the same PUT again and not a
    // DELETE. Two requests are expected for two presses.
    await press(screen.getByRole('button', { name: 'Нравится' }));
    expect(server.sent('PUT', `/api/moments/${id}/reaction`)).toHaveLength(2);

    await act(async () => held!());
    expect(await screen.findByRole('button', { name: 'Убрать отметку нравится' })).toBeTruthy();
    expect(screen.getByTestId('moment.likes').props.children).toBe(3);

    server.on('DELETE /api/moments/:id/reaction', () => {
      current = { ...current, myReaction: null, reactionCount: 2 };
      return { status: 204 };
    });
    await press(screen.getByRole('button', { name: 'Убрать отметку нравится' }));
    expect(await screen.findByRole('button', { name: 'Нравится' })).toBeTruthy();
    expect(server.sent('DELETE', `/api/moments/${id}/reaction`)).toHaveLength(1);
  });

  it('a refused like shows "Ошибка" with the message', async () => {
    server.on('PUT /api/moments/:id/reaction', failure(404, 'Публикация недоступна.'));
    await open();
    await press(screen.getByRole('button', { name: 'Нравится' }));
    // The title is the general one, unlike the titles for saving, sharing and commenting, which
    // name the action that failed.
    await waitFor(() => expect(shownAlert()).toEqual({ title: 'Ошибка', message: 'Публикация недоступна.' }));
  });
});

describe('comments', () => {
  const input = () => screen.getByLabelText('Комментарий');
  const send = () => screen.getByRole('button', { name: 'Отправить комментарий' });

  it('refuses a blank comment and sends one trimmed, then clears the input', async () => {
    server.on('POST /api/moments/:id/comments', (req) => {
      // Stores the content exactly as it was received, so trimming has to happen on the client for
      // the checks below to hold. A new array is made, leaving the one already served unchanged.
      comments = [...comments, comment(2, { content: (req.body as { content: string }).content })];
      return { status: 201, body: comments.at(-1) };
    });
    await open();
    await fireEvent.changeText(input(), '   \n ');
    expect(send().props.accessibilityState).toMatchObject({ disabled: true });
    // Presses the disabled button anyway, to show that no request goes out and not just that the
    // state is announced.
    await press(send());
    expect(server.sent('POST', `/api/moments/${id}/comments`)).toEqual([]);

    await fireEvent.changeText(input(), '  Красиво!  ');
    await press(send());
    expect(await screen.findByText('Красиво!')).toBeTruthy();
    // The list holds a single body: the blank attempt added none, and "  Красиво!  " lost its
    // outer spaces.
    expect(server.sent('POST', `/api/moments/${id}/comments`).map((r) => r.body)).toEqual([
      { content: 'Красиво!' },
    ]);
    expect(input().props.value).toBe('');
  });

  it('a refused comment keeps the text and says why', async () => {
    server.on('POST /api/moments/:id/comments', failure(400, 'Комментарий слишком длинный.'));
    await open();
    await fireEvent.changeText(input(), 'Текст');
    await press(send());
    await waitFor(() =>
      expect(shownAlert()).toEqual({
        title: 'Не удалось отправить комментарий',
        message: 'Комментарий слишком длинный.',
      }),
    );
    // The input is cleared only after success, so the user can correct the refused text and send
    // it again.
    expect(input().props.value).toBe('Текст');
  });

  it('deletes a comment after "Удалить комментарий?", and loads further pages with "Ещё комментарии"', async () => {
    // The only comment that can be deleted in this test, so the query for the actions button below
    // finds exactly one match.
    comments = [comment(1, { canDelete: true })];
    // A request without a cursor gets the first page and a cursor to the next; one with a cursor
    // gets comment 3 and null, which ends the paging.
    server.on('GET /api/moments/:id/comments', (req) =>
      req.query.get('cursor')
        ? { items: [comment(3)], nextCursor: null }
        : { items: comments, nextCursor: 'page-2' },
    );
    server.on('DELETE /api/moments/:id/comments/:commentId', () => {
      // Empties just the first page. Comment 3 is served from the cursor branch and does not
      // depend on this variable.
      comments = [];
      return { status: 204 };
    });
    await open();
    await press(screen.getByText('Ещё комментарии'));
    expect(await screen.findByText('Комментарий 3')).toBeTruthy();

    await press(screen.getByRole('button', { name: 'Действия с комментарием' }));
    expect(shownAlert()).toEqual({ title: 'Удалить комментарий?', message: 'Это действие нельзя отменить.' });
    await answer('Подтвердить');
    await waitFor(() => expect(screen.queryByText('Комментарий 1')).toBeNull());
    expect(server.sent('DELETE', `/api/moments/${id}/comments/c1`)).toHaveLength(1);
  });

  it('says "Пока нет комментариев." when there are none', async () => {
    comments = [];
    await open();
    expect(await screen.findByText('Пока нет комментариев.')).toBeTruthy();
  });
});

describe('photos', () => {
  it('fits each box to its picture within 0.5…2 and steps through the viewer without wrapping', async () => {
    // The sizes give ratios of 4000 / 1000 = 4 and 1000 / 4000 = 0.25, which are limited to 2 and
    // 0.5. The photo "plain" gets no size and keeps a square box.
    setImageSize(`${API}/api/media/wide`, 4000, 1000);
    setImageSize(`${API}/api/media/tall`, 1000, 4000);
    await open({ mediaIds: ['wide', 'tall', 'plain'] });
    const ratio = (mediaId: string) => screen.getByTestId(`moment.photo.${mediaId}`).props.style.aspectRatio;
    // Waits because the ratio is not expected to be right on the first render; the other two are
    // read once this one has settled.
    await waitFor(() => expect(ratio('wide')).toBe(2));
    expect(ratio('tall')).toBe(0.5);
    expect(ratio('plain')).toBe(1);

    await press(screen.getAllByRole('button', { name: 'Открыть изображение целиком' })[0]!);
    const counter = () => screen.getByTestId('moment.viewer.counter').props.children;
    const previous = () => screen.getByRole('button', { name: 'Предыдущее фото' });
    const next = () => screen.getByRole('button', { name: 'Следующее фото' });
    expect(counter()).toBe('1 / 3');
    expect(previous().props.accessibilityState).toMatchObject({ disabled: true });
    // A press at the first photo must leave the counter at 1 and not jump to 3. The same is
    // checked at the other end, after two steps have gone from 1 to 3.
    await press(previous());
    expect(counter()).toBe('1 / 3');
    await press(next());
    await press(next());
    expect(counter()).toBe('3 / 3');
    expect(next().props.accessibilityState).toMatchObject({ disabled: true });
    await press(next());
    expect(counter()).toBe('3 / 3');
    expect(previous().props.accessibilityState).toMatchObject({ disabled: false });

    await press(screen.getByRole('button', { name: 'Закрыть фото' }));
    expect(screen.queryByTestId('moment.viewer')).toBeNull();
  });

  it('opens the viewer at the photo pressed, with no navigation row for a single photo', async () => {
    await open({ mediaIds: ['only'] });
    await press(screen.getByRole('button', { name: 'Открыть изображение целиком' }));
    // The counter is still shown for one photo; only the previous and next buttons are left out.
    expect(screen.getByTestId('moment.viewer.counter').props.children).toBe('1 / 1');
    expect(screen.queryByRole('button', { name: 'Следующее фото' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Предыдущее фото' })).toBeNull();
  });
});

describe('the action sheet', () => {
  // Collects the labels in the order they are rendered, so comparing with an array checks the
  // order of the tiles as well as their presence.
  const tiles = () =>
    within(screen.getByTestId('moment.sheet'))
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel);
  const openSheet = () => press(screen.getByRole('button', { name: 'Дополнительные действия' }));

  it.each([
    [false, ['Сохранить', 'Поделиться', 'Отмена']],
    [true, ['Сохранить', 'Поделиться', 'Изменить', 'Удалить', 'Отмена']],
  ])('with canManage %p holds %p', async (canManage, shown) => {
    await open({ canManage });
    await openSheet();
    // The lookup is limited to the sheet because the page behind it has the same title.
    expect(within(screen.getByTestId('moment.sheet')).getByText('Публикация')).toBeTruthy();
    expect(tiles()).toEqual(shown);
    await press(screen.getByRole('button', { name: 'Отмена' }));
    expect(screen.queryByTestId('moment.sheet')).toBeNull();
  });

  it('saves to the saved board, and says so when that fails', async () => {
    server.on('POST /api/moments/:id/save', { status: 204 });
    await open();
    await openSheet();
    await press(screen.getByRole('button', { name: 'Сохранить' }));
    // The sheet is already gone before the test waits for the save request, so closing does not
    // depend on the outcome.
    expect(screen.queryByTestId('moment.sheet')).toBeNull();
    await waitFor(() =>
      expect(server.sent('POST', `/api/moments/${id}/save`).map((r) => r.body)).toEqual([{ boardId: null }]),
    );
    expect(shownAlert()).toBeNull();

    // Takes the place of the successful route above, so the second save of the same moment is
    // refused.
    server.on('POST /api/moments/:id/save', failure(404, 'Публикация недоступна.'));
    await openSheet();
    await press(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() =>
      expect(shownAlert()).toEqual({ title: 'Не удалось сохранить', message: 'Публикация недоступна.' }),
    );
  });

  it('shares only the link of the moment on the web-app origin', async () => {
    await open();
    await openSheet();
    await press(screen.getByRole('button', { name: 'Поделиться' }));
    await waitFor(() => expect(shareSheet.shared).toEqual([`${WEB_ORIGIN}/moments/${id}`]));

    shareSheet.failNext('share', new Error('refused'));
    await openSheet();
    await press(screen.getByRole('button', { name: 'Поделиться' }));
    // Detail passes only a title for a failed share, so the text of the error, "refused", must not
    // appear.
    await waitFor(() => expect(shownAlert()).toEqual({ title: 'Не удалось поделиться', message: undefined }));
  });

  it('deletes after "Удалить публикацию?" and goes back', async () => {
    server.on('DELETE /api/moments/:id', () => {
      // From the moment of deletion a read answers 404, so a refetch of the deleted moment cannot
      // bring it back.
      server.on('GET /api/moments/:id', failure(404, 'Публикация не найдена.'));
      return { status: 204 };
    });
    // Starts at the home tab and pushes the moment, giving router.back a screen to return to after
    // the deletion.
    const app = await openMoments('/');
    await act(async () => router.push(`/moment/${id}`));
    await screen.findByText('Первый снег');
    current = { ...current, canManage: true };
    // The moment was loaded without canManage; refetching it makes the delete tile available.
    await act(() => queries.invalidateQueries());
    await openSheet();
    await press(screen.getByRole('button', { name: 'Удалить' }));
    expect(shownAlert()).toEqual({ title: 'Удалить публикацию?', message: 'Это действие нельзя отменить.' });
    await answer('Подтвердить');
    await waitFor(() => expect(app.pathname()).toBe('/'));
    expect(server.sent('DELETE', `/api/moments/${id}`)).toHaveLength(1);
  });

  it("switches into the editor with the moment's values and, once saved, shows the moment again", async () => {
    server.on('PUT /api/moments/:id', (req) => {
      // Merges the sent fields into the stored moment, so the screen shown after saving reads the
      // edited values.
      current = { ...current, ...(req.body as object) };
      return current;
    });
    const app = await open({
      canManage: true,
      audience: 'selected',
      selectedUserIds: ['u1', 'u2'],
      mediaIds: ['p1'],
    });
    await openSheet();
    await press(screen.getByRole('button', { name: 'Изменить' }));
    expect(screen.getByText('Изменить публикацию')).toBeTruthy();
    expect(screen.getByLabelText('Текст').props.value).toBe('Первый снег');
    // The moment carries only user ids, so the second chosen person, u2, is listed by position and
    // not by name.
    expect(screen.getByText('Участник 2 · убрать')).toBeTruthy();

    // Text may be emptied here because the moment still has a photo. The body below must keep p1
    // and both chosen people although none of them was touched.
    await fireEvent.changeText(screen.getByLabelText('Текст'), '');
    await press(screen.getByRole('button', { name: 'Сохранить' }));
    expect(await screen.findByText('Публикация', { exact: true })).toBeTruthy();
    expect(server.sent('PUT', `/api/moments/${id}`).map((r) => r.body)).toEqual([
      { content: '', audience: 'selected', selectedUserIds: ['u1', 'u2'], mediaIds: ['p1'] },
    ]);
    expect(app.pathname()).toBe(`/moment/${id}`);
  });
});
