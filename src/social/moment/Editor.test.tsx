/*
 * Tests writing a new moment from the home tab to the saved result, with a fake server, file
 * system and photo library. A successful POST fills created, which the moment route then serves,
 * so the screen opened after saving shows what was sent. The tests check when saving is possible,
 * which values go into the request, and what remains after a refusal.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { queries } from '@/core/session';
import * as fs from '@/platform/fakes/fileSystem';
import * as library from '@/platform/fakes/mediaLibrary';
import { failure, fakeServer, type FakeServer } from '@/test/fakeServer';
import { momentRecord, openMoments } from '@/test/momentScreens';
import { AppAlert } from '@/ui';

import type { Moment } from '../types';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let server: FakeServer;
/**
 * Null until a moment has been posted; both moment handlers share it.
 */
let created: Moment | null;

beforeEach(async () => {
  fs.reset();
  library.reset();
  // The failed save leaves its alert up at the end of its test, so leftovers are answered here
  // before the next one starts.
  while (AppAlert.snapshot()) AppAlert.press(AppAlert.snapshot()!, AppAlert.snapshot()!.buttons[0]!);
  created = null;
  server = fakeServer()
    .on('GET /api/moments', { items: [], nextCursor: null })
    .on('GET /api/moments/:id', () => created)
    .on('GET /api/moments/:id/comments', { items: [], nextCursor: null })
    .on('GET /api/profiles/:name', (req) => ({
      userId: `id-${req.params.name}`,
      username: req.params.name,
      displayName: `Имя ${req.params.name}`,
      hasAvatar: false,
      bio: '',
    }))
    .on('POST /api/media', { status: 201, body: { id: 'media-1' } })
    .on('POST /api/moments', (req) => {
      // Builds the moment from the request body, with a fixed id that the path /moment/created is
      // checked against later.
      created = momentRecord({ id: 'created', ...(req.body as object), canManage: true });
      return { status: 201, body: created };
    });
  await server.signIn();
});
afterEach(async () => {
  // Drops cached answers, so that the next test loads the moment called "created" afresh.
  queries.clear();
  await server.close();
});

/** The editor for a new moment, opened from the home tab as the user would. */
async function openEditor() {
  // Going through the home tab puts a screen beneath the editor, which the check of the back
  // button relies on.
  const app = await openMoments('/');
  await act(async () => router.push('/moment/new'));
  await screen.findByText('Новая публикация');
  return app;
}

const save = () => screen.getByRole('button', { name: 'Сохранить' });
const press = (element: Parameters<typeof fireEvent.press>[0]) => act(async () => fireEvent.press(element));

/** Picks the one photo of the library in the editor's gallery. */
async function pickPhoto() {
  const uri = 'file:///library/IMG_1.jpg';
  // The file has to exist in the fake file system as well as in the library, since saving uploads
  // the picked photo.
  fs.putFile(uri, 'pixels');
  library.setPhotos([{ id: 'p1', fileName: 'IMG_1.jpg', uri }]);
  await press(screen.getByRole('button', { name: 'Фотографии · 0' }));
  await press(await screen.findByLabelText('Выбрать IMG_1.jpg'));
  // Waits until the selection shows as number 1 before confirming, so the confirmation includes
  // the photo.
  await waitFor(() => expect(screen.getByTestId('gallery.photo.p1.badge').props.children).toBe(1));
  await press(screen.getByTestId('gallery.confirm'));
  expect(await screen.findByRole('button', { name: 'Фотографии · 1' })).toBeTruthy();
}

describe('the editor of a new moment', () => {
  it('cannot be saved blank, keeps the chosen people across audiences and sends them only with "Выбранные"', async () => {
    const app = await openEditor();
    expect(save().props.accessibilityState).toMatchObject({ disabled: true });
    await fireEvent.changeText(screen.getByLabelText('Текст'), '   ');
    // Spaces alone do not count as text, and no photo is picked, so there is nothing to save.
    expect(save().props.accessibilityState).toMatchObject({ disabled: true });
    await fireEvent.changeText(screen.getByLabelText('Текст'), ' Вечер у моря ');
    expect(save().props.accessibilityState).toMatchObject({ disabled: false });

    expect(screen.queryByLabelText('Добавить по имени пользователя')).toBeNull();
    await press(screen.getByRole('button', { name: 'Выбранные' }));
    await fireEvent.changeText(screen.getByLabelText('Добавить по имени пользователя'), 'anna');
    await press(screen.getByRole('button', { name: 'Добавить человека' }));
    expect(await screen.findByText('Имя anna · убрать')).toBeTruthy();

    // Switching the audience hides the person but must not forget them: the count is still 1 after
    // coming back, with the name intact.
    await press(screen.getByRole('button', { name: 'Все' }));
    expect(screen.queryByText('Имя anna · убрать')).toBeNull();
    await press(screen.getByRole('button', { name: 'Выбранные' }));
    expect(screen.getByText('Выбрано: 1')).toBeTruthy();
    expect(screen.getByText('Имя anna · убрать')).toBeTruthy();

    await press(screen.getByRole('button', { name: 'Все' }));
    await press(save());
    // An exact match is needed because the editor's title, "Новая публикация", contains the same
    // word.
    await screen.findByText('Публикация', { exact: true });
    // The chosen person is still held by the editor, yet selectedUserIds is empty as the audience
    // is "all". The outer spaces of the text are sent unchanged, unlike those of a comment.
    expect(server.sent('POST', '/api/moments').map((r) => r.body)).toEqual([
      { content: ' Вечер у моря ', audience: 'all', selectedUserIds: [], mediaIds: [] },
    ]);
    // The editor was replaced: back leads past it to the home tab.
    expect(app.pathname()).toBe('/moment/created');
    await press(screen.getByRole('button', { name: 'Назад' }));
    await waitFor(() => expect(app.pathname()).toBe('/'));
  });

  it('picks photos in the images-only gallery with nothing preselected, and saves a photo without text', async () => {
    await openEditor();
    await pickPhoto();

    // Opening it again starts from nothing; closing without confirming keeps the picked photo.
    await press(screen.getByRole('button', { name: 'Фотографии · 1' }));
    expect(await screen.findByLabelText('Выбрать IMG_1.jpg')).toBeTruthy();
    // The editor still holds one photo, but the gallery does not mark it. Closing without
    // confirming leaves onSelect uncalled, so the count stays at 1.
    expect(screen.queryByTestId('gallery.photo.p1.badge')).toBeNull();
    await press(screen.getByTestId('gallery.close'));
    expect(screen.getByRole('button', { name: 'Фотографии · 1' })).toBeTruthy();

    await press(save());
    await screen.findByText('Публикация', { exact: true });
    expect(server.sent('POST', '/api/media')).toHaveLength(1);
    // Untouched, the audience is "onlyMe". The id comes from the answer to the upload, which shows
    // that the photo was sent before the moment.
    expect(server.sent('POST', '/api/moments').map((r) => r.body)).toEqual([
      { content: '', audience: 'onlyMe', selectedUserIds: [], mediaIds: ['media-1'] },
    ]);
  });

  it('a failed save keeps every value and uploads every picked photo anew on the next press', async () => {
    // Refuses just the first POST; the second reaches the usual handler and succeeds.
    server.once('POST /api/moments', failure(400, 'Слишком много выбранных людей.'));
    await openEditor();
    await fireEvent.changeText(screen.getByLabelText('Текст'), 'Подпись');
    await pickPhoto();
    await press(save());
    await waitFor(() =>
      expect(AppAlert.snapshot()).toMatchObject({
        title: 'Не получилось',
        message: 'Слишком много выбранных людей.',
      }),
    );
    // A refusal leaves the editor open, as it navigates only after a successful save, and its text
    // and photo are still there.
    expect(screen.getByLabelText('Текст').props.value).toBe('Подпись');
    expect(screen.getByRole('button', { name: 'Фотографии · 1' })).toBeTruthy();

    await press(save());
    await screen.findByText('Публикация', { exact: true });
    // One photo and two saves make two uploads: the id obtained before the refusal is not used
    // again.
    expect(server.sent('POST', '/api/media')).toHaveLength(2);
    expect(server.sent('POST', '/api/moments')).toHaveLength(2);
  });
});
