/*
 * Drives the own profile tab, the person screen and the profile editor through the app's routes
 * against a fake server. The variables me, people, following and moments act as the server's data:
 * the handlers read them when a request arrives, so a test can change them at any point and see
 * the effect after the next fetch. Tests compare what is on the screen with the requests the
 * server recorded. The query cache is shared between tests, so it is emptied after each one.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { queries } from '@/core/session';
import { imageRequests } from '@/platform/fakes/authorizedImage';
import * as fs from '@/platform/fakes/fileSystem';
import * as manipulator from '@/platform/fakes/imageManipulator';
import * as library from '@/platform/fakes/mediaLibrary';
import { failure, fakeServer, type FakeServer } from '@/test/fakeServer';
import { openSocialScreen } from '@/test/socialScreens';
import { alertShown, dismissAlerts, press, type } from '@/test/screens';

import type { Moment, Profile } from '../types';

let server: FakeServer;
let me: Profile;
let people: Profile[];
let following: Set<string>;
let moments: Moment[];

const person = (userId: string, username: string, displayName: string): Profile => ({
  userId,
  username,
  displayName,
  hasAvatar: false,
  bio: '',
});

/**
 * The id 'me' is the userId given to the own profile in beforeEach, so canManage is true for own
 * moments only. All moments carry the same createdAt; their order on the screen comes from the
 * array.
 */
const moment = (id: string, author: Profile, content: string): Moment => ({
  id,
  author,
  content,
  audience: 'all',
  selectedUserIds: [],
  mediaIds: [],
  myReaction: null,
  reactionCount: 0,
  commentCount: 0,
  canManage: author.userId === 'me',
  createdAt: '2026-12-30T10:00:00Z',
});

beforeEach(async () => {
  fs.reset();
  manipulator.reset();
  library.reset();
  me = { ...person('me', 'sama', 'Я Сама'), bio: 'Пишу код.' };
  // The second name holds a space, Cyrillic letters and a hash on purpose: each of them has to be
  // encoded to survive in a URL path.
  people = [person('u-ann', 'ann', 'Анна'), person('u-odd', 'ива н#1', 'Иван')];
  following = new Set();
  moments = [];
  server = fakeServer();
  server
    .on('GET /api/profiles/:name', (req) =>
      req.params.name === me.username
        ? me
        : (people.find((p) => p.username === req.params.name) ?? failure(404, 'Пользователь не найден.')),
    )
    // Registered after the lookup by name, which it must win over.
    .on('GET /api/profiles/me', () => me)
    .on('PUT /api/profiles/me', (req) => {
      // Merging keeps userId and hasAvatar, which the editor does not send. The lookup by name
      // compares with me.username, so it follows a rename at once.
      me = { ...me, ...(req.body as Partial<Profile>) };
      return { status: 204 };
    })
    .on('POST /api/profiles/me/avatar', () => {
      // Only the flag changes here; the tests read the uploaded form from the recorded request
      // instead.
      me = { ...me, hasAvatar: true };
      return { status: 201, body: {} };
    })
    .on('DELETE /api/profiles/me/avatar', () => {
      me = { ...me, hasAvatar: false };
      return { status: 204 };
    })
    .on('GET /api/moments', (req) => {
      const mine = moments.filter((m) => m.author.userId === req.query.get('authorId'));
      // Two a page, so that the paging shows with few moments.
      const start = Number(req.query.get('cursor') ?? 0);
      // With three moments the first page starts at 0, and 0 + 2 < 3 gives the cursor "2"; the
      // second starts at 2, and 2 + 2 < 3 fails, so null ends the paging. Exactly two moments give
      // null at once.
      const next = start + 2 < mine.length ? String(start + 2) : null;
      return { items: mine.slice(start, start + 2), nextCursor: next };
    })
    .on('GET /api/social/:id', (req) => ({ isFollowing: following.has(req.params.id), isBlocked: false }))
    .on('PUT /api/social/:id/follow', (req) => {
      // A set makes a repeated follow harmless, and the next GET of the social state reports the
      // change.
      following.add(req.params.id);
      return { status: 204 };
    })
    .on('DELETE /api/social/:id/follow', (req) => {
      following.delete(req.params.id);
      return { status: 204 };
    })
    .on('POST /api/conversations', { status: 201, body: { id: 'c-7' } });
  await server.signIn();
});

afterEach(async () => {
  // Entries left in the cache would let the next test start from this test's profiles instead of
  // fetching its own.
  queries.clear();
  await server.close();
  dismissAlerts();
});

describe('own profile tab', () => {
  it('shows the identity, the two tiles and the own moments page by page', async () => {
    // Three moments are one more than a page holds, the least that makes a second page.
    moments = [moment('m1', me, 'Первая'), moment('m2', me, 'Вторая'), moment('m3', me, 'Третья')];
    await openSocialScreen('/profile');
    expect(await screen.findByText('@sama')).toBeTruthy();
    expect(screen.getByText('Я Сама')).toBeTruthy();
    for (const label of [
      'Новая публикация',
      'Настройки',
      'Редактировать профиль',
      'Избранное',
      'Моя страница',
    ])
      expect(screen.getByLabelText(label)).toBeTruthy();
    // Asked for by the session's user id.
    expect(server.sent('GET', '/api/moments')[0].query.get('authorId')).toBe('me');
    // The first page brings the first two. The third must stay away until the button asks for the
    // next page, and the null cursor of that page then removes the button.
    await screen.findByText('Первая');
    expect(screen.queryByText('Третья')).toBeNull();
    await press('Показать ещё');
    expect(await screen.findByText('Третья')).toBeTruthy();
    expect(screen.queryByLabelText('Показать ещё')).toBeNull();
    expect(screen.queryByText('Публикаций пока нет.')).toBeNull();
  });

  it('says when there are no moments yet', async () => {
    await openSocialScreen('/profile');
    expect(await screen.findByText('Публикаций пока нет.')).toBeTruthy();
  });

  it('a profile that fails to load leaves only the title row and the error card', async () => {
    // A later registration wins over the one from beforeEach, so every request for the own profile
    // fails, retries included. The moments handler still answers, yet the moments block must not
    // appear.
    server.on('GET /api/profiles/me', failure(503, 'Сервер недоступен.'));
    await openSocialScreen('/profile');
    expect(await screen.findByText('Сервер недоступен.', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByLabelText('Повторить')).toBeTruthy();
    expect(screen.getByLabelText('Новая публикация')).toBeTruthy();
    expect(screen.getByLabelText('Настройки')).toBeTruthy();
    for (const text of ['Публикации', 'Публикаций пока нет.', 'Избранное'])
      expect(screen.queryByText(text)).toBeNull();
  });

  it.each([
    ['Новая публикация', '/moment/new'],
    ['Настройки', '/settings'],
    ['Избранное', '/boards'],
    ['Моя страница', '/portfolio'],
    ['Редактировать профиль', '/profile-edit'],
  ])('"%s" opens %s', async (label, path) => {
    const shown = await openSocialScreen('/profile');
    // The tiles need the loaded profile: the test above shows that "Избранное" is absent without
    // it. Waiting for the user name makes sure there is something to press.
    await screen.findByText('@sama');
    await press(label);
    await waitFor(() => expect(shown.pathname()).toBe(path));
  });
});

describe('person screen', () => {
  it('opening one’s own user name lands on the profile tab without a screen of its own', async () => {
    // The server answers 'sama' with the own profile, whose userId equals the session's, and that
    // makes Person redirect.
    const shown = await openSocialScreen('/person/sama');
    await waitFor(() => expect(shown.pathname()).toBe('/profile'));
    expect(await screen.findByLabelText('Редактировать профиль')).toBeTruthy();
    expect(screen.queryByLabelText('Написать')).toBeNull();
    // Nothing to go back to proves that the route was replaced. A push would leave /person/sama in
    // the history, and going back to it would redirect again.
    expect(router.canGoBack()).toBe(false);
  });

  it('sends an odd user name URL-encoded and caches it under the encoded path', async () => {
    await openSocialScreen(`/person/${encodeURIComponent('ива н#1')}`);
    expect(await screen.findByText('@ива н#1')).toBeTruthy();
    // The space becomes %20 and the hash %23, followed by the plain 1. A bare hash would start the
    // URL fragment and cut the name short.
    const encoded = '/api/profiles/%D0%B8%D0%B2%D0%B0%20%D0%BD%231';
    // Comparing the whole list also rules out a second request under another spelling of the name.
    expect(server.requests.filter((r) => r.path.startsWith('/api/profiles/')).map((r) => r.path)).toEqual([
      encoded,
    ]);
    expect(queries.getQueryData([encoded])).toMatchObject({ userId: 'u-odd' });
  });

  it('an unknown name shows the server’s refusal with "Повторить"', async () => {
    // No such person is in the data, so the default handler answers 404. No profile was ever
    // loaded, so PersonBody and its follow button are not rendered.
    await openSocialScreen('/person/nobody');
    expect(await screen.findByText('Пользователь не найден.', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByLabelText('Повторить')).toBeTruthy();
    expect(screen.queryByLabelText('Подписаться')).toBeNull();
  });

  it.each([
    [404, 'Пользователь не найден.', false],
    [503, 'Сервер недоступен.', true],
  ])(
    'a refetch answering %i: the profile stays only when the server is merely unreachable',
    async (status, detail, stays) => {
      await openSocialScreen('/person/ann');
      await screen.findByLabelText('Подписаться');
      // Swapped only after the first load, so the query holds both the old data and the new error.
      // Person then decides by isMissing: 404 hides the body although the data is still cached,
      // 503 keeps it.
      server.on('GET /api/profiles/:name', failure(status, detail));
      // The promise of invalidateQueries settles together with the refetches, which may be waiting
      // on timers. It is not awaited, so that the clock can be moved on in the next step.
      await act(async () => {
        void queries.invalidateQueries();
      });
      await act(async () => {
        jest.advanceTimersByTime(5000);
      });
      // The error card shows in both cases; only the profile below it differs.
      expect(await screen.findByText(detail)).toBeTruthy();
      expect(screen.queryByText('Анна') !== null).toBe(stays);
      expect(screen.queryByLabelText('Подписаться') !== null).toBe(stays);
    },
  );

  it('shows the person’s moments with the follow button', async () => {
    // Both authors have a moment on the server, so seeing only Anna's shows that the request
    // carried her id.
    moments = [moment('a1', people[0], 'Пост Анны'), moment('m1', me, 'Мой пост')];
    await openSocialScreen('/person/ann');
    expect(await screen.findByText('Пост Анны')).toBeTruthy();
    expect(screen.queryByText('Мой пост')).toBeNull();
    expect(screen.getByText('Анна')).toBeTruthy();
    expect(server.sent('GET', '/api/social/u-ann')).toHaveLength(1);
  });

  it('changes the follow label only once the refetched state says so', async () => {
    await openSocialScreen('/person/ann');
    await screen.findByLabelText('Подписаться');
    let release!: () => void;
    // Registered after the first load, so it catches the refetch that follows the press and holds
    // it open until release is called. The default handler answers again after that.
    server.once(
      'GET /api/social/:id',
      () =>
        new Promise((resolve) => {
          // The set is read at release, not when the request arrives. By then the PUT has added
          // 'u-ann', so the answer is true.
          release = () => resolve({ isFollowing: following.has('u-ann'), isBlocked: false });
        }),
    );
    await press('Подписаться');
    await waitFor(() => expect(server.sent('PUT', '/api/social/u-ann/follow')).toHaveLength(1));
    // The follow request has reached the server, but the state is still held back, so a label that
    // changed here would be an optimistic one.
    expect(screen.getByLabelText('Подписаться')).toBeTruthy();
    expect(screen.queryByLabelText('Отписаться')).toBeNull();
    await act(async () => release());
    expect(await screen.findByLabelText('Отписаться')).toBeTruthy();

    await press('Отписаться');
    expect(await screen.findByLabelText('Подписаться')).toBeTruthy();
    expect(server.sent('DELETE', '/api/social/u-ann/follow')).toHaveLength(1);
  });

  it('a follow state that fails to load reads "Подписаться" and follows', async () => {
    following.add('u-ann');
    // The state is asked for twice before the query gives up, so both answers must fail. With a
    // single failure the second would return true, and the label would read "Отписаться".
    server
      .once('GET /api/social/:id', failure(500, 'Ошибка.'))
      .once('GET /api/social/:id', failure(500, 'Ошибка.'));
    await openSocialScreen('/person/ann');
    await screen.findByText('@ann');
    await waitFor(() => expect(server.sent('GET', '/api/social/u-ann')).toHaveLength(2), { timeout: 5000 });
    // The server already counts Anna as followed, but without data the button falls back to
    // following. The press must therefore send PUT and no DELETE.
    await press('Подписаться');
    await waitFor(() => expect(server.sent('PUT', '/api/social/u-ann/follow')).toHaveLength(1));
    expect(server.sent('DELETE', '/api/social/u-ann/follow')).toEqual([]);
  });

  it('"Написать" starts a conversation with the person and opens it', async () => {
    const app = await openSocialScreen('/person/ann');
    await screen.findByText('@ann');
    await press('Написать');
    // The id c-7 comes from the POST handler, so the path shows that the server's answer was used.
    await waitFor(() => expect(app.pathname()).toBe('/chat/c-7'));
    expect(server.sent('POST', '/api/conversations')[0].body).toEqual({ recipientUserId: 'u-ann' });
  });

  it('a refused follow shows the server’s message', async () => {
    server.on('PUT /api/social/:id/follow', failure(403, 'Нельзя подписаться на этого пользователя.'));
    await openSocialScreen('/person/ann');
    // press takes a label, not an element, so the wait for the button is turned back into its
    // label.
    await press(await screen.findByLabelText('Подписаться').then(() => 'Подписаться'));
    await alertShown('Не получилось', 'Нельзя подписаться на этого пользователя.');
  });
});

describe('profile editor', () => {
  it('keeps what was typed over a refetch, saves it untrimmed and returns to the refetched tab', async () => {
    const shown = await openSocialScreen('/profile');
    await screen.findByText('@sama');
    await press('Редактировать профиль');
    expect((await screen.findByLabelText('Ваше имя')).props.value).toBe('Я Сама');
    expect(screen.getByLabelText('О себе').props.value).toBe('Пишу код.');
    await type('Имя пользователя', 'sama.new');
    await type('Ваше имя', ' Сама ');
    // Someone else changes the profile; the refetch must not overwrite the typing.
    me = { ...me, displayName: 'Другое имя', bio: 'Другое' };
    // This refetches the profile under the open editor, which shares its cache entry with the tab.
    // The fields keep their text because their state was taken from the profile only at mount.
    await act(() => queries.invalidateQueries());
    expect(screen.getByLabelText('Ваше имя').props.value).toBe(' Сама ');
    expect(screen.getByLabelText('О себе').props.value).toBe('Пишу код.');

    await press('Сохранить');
    await waitFor(() => expect(shown.pathname()).toBe('/profile'));
    // All three fields are sent, so the untouched bio goes as it was first loaded and replaces the
    // newer 'Другое' on the server.
    expect(server.sent('PUT', '/api/profiles/me')[0].body).toEqual({
      displayName: ' Сама ',
      username: 'sama.new',
      bio: 'Пишу код.',
    });
    expect(await screen.findByText('@sama.new')).toBeTruthy();
  });

  it('a refused save shows the server’s message and keeps the editor with the typed values', async () => {
    // The rejected save never reaches router.back(), which is why the editor is still open with
    // the refused name in its field.
    server.on('PUT /api/profiles/me', { status: 409, body: { detail: 'Это имя пользователя уже занято.' } });
    const shown = await openSocialScreen('/profile-edit');
    await screen.findByLabelText('Имя пользователя');
    await type('Имя пользователя', 'ann');
    await press('Сохранить');
    await alertShown('Не получилось', 'Это имя пользователя уже занято.');
    expect(shown.pathname()).toBe('/profile-edit');
    expect(screen.getByLabelText('Имя пользователя').props.value).toBe('ann');
  });

  // Goes through the gallery as a user would: one photo in the library, chosen and confirmed. The
  // editor must already be on the screen.
  async function pickPhoto() {
    const uri = 'file:///library/face.jpg';
    fs.putFile(uri, 'pixels');
    manipulator.setImageSize(uri, 1200, 1600);
    library.setPhotos([{ id: 'p1', fileName: 'face.jpg', uri }]);
    await press('Изменить фотографию');
    await press(await screen.findByLabelText('Выбрать face.jpg').then(() => 'Выбрать face.jpg'));
    // A press on a disabled button does nothing, so the confirm button has to become enabled
    // first.
    await waitFor(() =>
      expect(screen.getByTestId('gallery.confirm').props.accessibilityState).toMatchObject({
        disabled: false,
      }),
    );
    await act(() => fireEvent.press(screen.getByTestId('gallery.confirm')));
  }

  it('uploads a picked photo in the background; "Удалить фотографию" shows after the refetch and removes it', async () => {
    await openSocialScreen('/profile-edit');
    await screen.findByLabelText('Ваше имя');
    expect(screen.queryByLabelText('Удалить фотографию')).toBeNull();
    await pickPhoto();
    expect(await screen.findByLabelText('Удалить фотографию')).toBeTruthy();
    const [upload] = server.sent('POST', '/api/profiles/me/avatar');
    expect((upload.body as FormData).get('avatar')).toMatchObject({ name: 'avatar.jpg', type: 'image/jpeg' });
    // The photo is 1200 by 1600; 768 / 1200 is 0.64, and 1600 × 0.64 gives the height of 1024.
    expect(manipulator.scalings()).toEqual([expect.objectContaining({ width: 768, height: 1024 })]);

    await press('Удалить фотографию');
    await waitFor(() => expect(screen.queryByLabelText('Удалить фотографию')).toBeNull());
    expect(server.sent('DELETE', '/api/profiles/me/avatar')).toHaveLength(1);
  });

  it('while a photo uploads the editor stays usable: another photo can be picked, and it goes second', async () => {
    // Each upload that reaches the server adds its own release here, so the length counts the
    // uploads that have started.
    const releases: (() => void)[] = [];
    server.on(
      'POST /api/profiles/me/avatar',
      () =>
        new Promise((resolve) =>
          releases.push(() => {
            me = { ...me, hasAvatar: true };
            resolve({ status: 201, body: {} });
          }),
        ),
    );
    await openSocialScreen('/profile-edit');
    await screen.findByLabelText('Ваше имя');
    await pickPhoto();
    await waitFor(() => expect(releases).toHaveLength(1));
    expect(screen.getByLabelText('Изменить фотографию').props.accessibilityState).not.toMatchObject({
      disabled: true,
    });
    await pickPhoto();
    // The second waits for the first, so that it is the one that stays.
    expect(server.sent('POST', '/api/profiles/me/avatar')).toHaveLength(1);
    // Answering the first upload settles its link in the editor's promise queue, and only then is
    // the second one sent.
    await act(async () => releases[0]());
    await waitFor(() => expect(releases).toHaveLength(2));
    await act(async () => releases[1]());
    expect(await screen.findByLabelText('Удалить фотографию')).toBeTruthy();
  });

  it('a replaced avatar is asked for again by the profile tab underneath', async () => {
    me = { ...me, hasAvatar: true };
    // Counts how often the avatar image was requested, whichever screen asked for it.
    const asked = () => imageRequests().filter((r) => r.uri.endsWith('/api/profiles/me/avatar')).length;
    await openSocialScreen('/profile');
    await screen.findByText('@sama');
    await waitFor(() => expect(asked()).toBe(1));
    await press('Редактировать профиль');
    await screen.findByLabelText('Ваше имя');
    await pickPhoto();
    await waitFor(() => expect(server.sent('POST', '/api/profiles/me/avatar')).toHaveLength(1));
    // A lower bound is enough: what matters is that the image is requested again after the upload,
    // not how many times.
    await waitFor(() => expect(asked()).toBeGreaterThanOrEqual(2));
  });

  it('a refused upload says why under "Фотография" and the editor stays usable', async () => {
    server.on('POST /api/profiles/me/avatar', failure(413, 'Файл слишком большой.'));
    await openSocialScreen('/profile-edit');
    await screen.findByLabelText('Ваше имя');
    await type('Ваше имя', 'Новое');
    await pickPhoto();
    // The editor's queue catches the error itself and shows it under its own title, unlike the "Не
    // получилось" of a refused save.
    await alertShown('Фотография', 'Файл слишком большой.');
    expect(screen.getByLabelText('Ваше имя').props.value).toBe('Новое');
    // The refused upload left hasAvatar false, so there is no photo to remove.
    expect(screen.queryByLabelText('Удалить фотографию')).toBeNull();
    expect(within(screen.getByTestId('profileEdit')).getByLabelText('Сохранить')).toBeTruthy();
  });
});
