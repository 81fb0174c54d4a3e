/*
 * Drives the gallery sheet as a user would and checks it through accessibility labels, badges,
 * alerts and the two host callbacks. The platform is replaced by fakes that a test scripts first:
 * photos, picks, failures or a held answer. A test then opens the sheet, presses something, lets
 * the pending promises run and reads the screen. The fakes and `AppAlert` keep their state in
 * shared modules, so each test starts with a reset.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import type { UploadFile } from '@/core/attachments';
import * as camera from '@/platform/fakes/camera';
import * as documents from '@/platform/fakes/documentPicker';
import * as fs from '@/platform/fakes/fileSystem';
import * as manipulator from '@/platform/fakes/imageManipulator';
import * as library from '@/platform/fakes/mediaLibrary';
import * as photoPicker from '@/platform/fakes/photoPicker';
import { AppAlert } from '@/ui';

import { Gallery } from './Gallery';

/**
 * Gives promise chains ten microtask turns inside `act`, so that the state updates they cause are
 * rendered before the next expectation. The loop itself waits for no timer, and a longer chain of
 * awaits may need a higher count.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });

/**
 * The content matters as well as the entry: 'pixels' is 6 characters long, which is the `size: 6`
 * expected when the selection is confirmed.
 */
const photo = (id: string, fileName: string) => {
  const uri = `file:///library/${fileName}`;
  fs.putFile(uri, 'pixels');
  return { id, fileName, uri };
};

/**
 * The uri is built from the name, so different names count as different files in the selection.
 * The size defaults to 1 because a file of size 0 is refused by the limits check.
 */
const upload = (name: string, extra: Partial<UploadFile> = {}): UploadFile => ({
  uri: `file:///cache/${name}`,
  name,
  type: 'application/pdf',
  size: 1,
  ...extra,
});

/**
 * Does nothing when no alert is shown, so it can also be called as plain cleanup.
 */
async function dismissAlert() {
  const shown = AppAlert.snapshot();
  if (shown) await act(async () => AppAlert.press(shown, shown.buttons[0]));
}

/**
 * The first library page is requested on opening, so photos and permission must be set before this
 * call. Faults meant for a later press can be set after it.
 */
async function open(props: Partial<Parameters<typeof Gallery>[0]> = {}) {
  const onSelect = jest.fn<void, [UploadFile[]]>();
  const onClose = jest.fn();
  await render(<Gallery onSelect={onSelect} onClose={onClose} {...props} />);
  await settle();
  return { onSelect, onClose };
}

/**
 * Gives the number shown on the cell, or undefined when the photo is not selected. It is also
 * undefined when there is no such cell, so a mistyped id would look like an unselected photo.
 */
const badge = (id: string) => screen.queryByTestId(`gallery.photo.${id}.badge`)?.props.children;
/**
 * Found by test id because the button's label changes with the number of selected files, and
 * looked up afresh on each call so that the current props are read.
 */
const confirmButton = () => screen.getByTestId('gallery.confirm');

beforeEach(async () => {
  for (const fake of [fs, library, documents, photoPicker, camera, manipulator]) fake.reset();
  // Some tests end with their alert still open; without this, it would be read by a later test
  // that expects none.
  await dismissAlert();
});

describe('Gallery', () => {
  it('numbers grid photos in picking order, unselects a converted one by its photo, and keeps quick picks', async () => {
    library.setPhotos([photo('p1', 'IMG_0001.HEIC'), photo('p2', 'b.jpg'), photo('p3', 'c.png')]);
    const { onSelect, onClose } = await open();
    expect(confirmButton().props.accessibilityState).toMatchObject({ disabled: true });

    // The first photo is still being read when the second is picked and added: both are kept.
    const release = library.holdNext('photoDetails');
    // Reading p1 is held, so the later press on p2 finishes first.
    await fireEvent.press(screen.getByLabelText('Выбрать IMG_0001.HEIC'));
    await fireEvent.press(screen.getByLabelText('Выбрать b.jpg'));
    await settle();
    // A photo has no number until it has been read and added; p1 is still pending here.
    expect([badge('p1'), badge('p2')]).toEqual([undefined, 1]);
    release();
    await settle();
    // Numbers follow the order in which files enter the selection: p2 entered first and is 1, p1
    // came after the release and is 2.
    expect([badge('p1'), badge('p2'), badge('p3')]).toEqual([2, 1, undefined]);
    expect(screen.getByLabelText('Прикрепить выбранные файлы: 2')).toBeTruthy();
    // The strip shows the converted file's name, while the grid cell keeps the library's name with
    // HEIC.
    expect(screen.getByLabelText('Убрать IMG_0001.jpg')).toBeTruthy();

    // The HEIC photo became a JPEG elsewhere; its cell still takes it out.
    await fireEvent.press(screen.getByLabelText('Выбрать IMG_0001.HEIC'));
    await settle();
    expect([badge('p1'), badge('p2')]).toEqual([undefined, 1]);

    await fireEvent.press(screen.getByLabelText('Выбрать c.png'));
    await settle();
    await fireEvent.press(confirmButton());
    // p1 was taken out, so only p2 and p3 remain, in the order added. Neither needs conversion, so
    // both keep their library uri.
    expect(onSelect.mock.calls[0][0]).toEqual([
      { uri: 'file:///library/b.jpg', name: 'b.jpg', type: 'image/jpeg', size: 6, sourceId: 'p2' },
      { uri: 'file:///library/c.png', name: 'c.png', type: 'image/png', size: 6, sourceId: 'p3' },
    ]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'the library cannot read it',
      () => library.failNext('photoDetails', new Error('E_ASSET_NOT_FOUND')),
      'Не удалось открыть фотографию.',
    ],
    [
      'it cannot be converted',
      () => manipulator.failNext(new Error('Could not decode')),
      'Не удалось преобразовать фотографию в JPEG. Попробуйте выбрать другую фотографию.',
    ],
  ])(
    'a grid photo that fails because %s says so under "Галерея" and selects nothing',
    async (_, fault, text) => {
      // A HEIC photo is needed for both cases: a JPEG or PNG would never reach the converter.
      library.setPhotos([photo('p1', 'IMG_0001.HEIC')]);
      await open();
      fault();
      await fireEvent.press(screen.getByLabelText('Выбрать IMG_0001.HEIC'));
      await settle();
      expect(AppAlert.snapshot()).toMatchObject({ title: 'Галерея', message: text });
      expect(badge('p1')).toBeUndefined();
      // The label without a number is the one used for an empty selection.
      expect(screen.getByLabelText('Прикрепить файлы')).toBeTruthy();
    },
  );

  it('refuses a pick past the limits as a whole, in the "Вложения" alert, keeping the selection', async () => {
    // Nine one-byte files leave room for one more, so two picked files make 11 and break only the
    // count limit. One would have fitted, yet neither may be added.
    const nine = Array.from({ length: 9 }, (_, i) => upload(`f${i}.pdf`));
    const { onSelect } = await open({ initialSelected: nine });
    documents.willPick([
      { uri: 'file:///cache/x.pdf', name: 'x.pdf', type: '', size: 1 },
      { uri: 'file:///cache/y.pdf', name: 'y.pdf', type: '', size: 1 },
    ]);
    await fireEvent.press(screen.getByLabelText('Файл'));
    await settle();
    expect(AppAlert.snapshot()).toMatchObject({
      title: 'Вложения',
      message: 'Не более 10 вложений общим размером 20 МБ.',
    });
    await dismissAlert();
    expect(screen.getByLabelText('Прикрепить выбранные файлы: 9')).toBeTruthy();
    expect(screen.queryByLabelText('Убрать x.pdf')).toBeNull();

    // The camera asks first; a refusal is said in words.
    camera.setCameraAccess(false);
    await fireEvent.press(screen.getByLabelText('Камера'));
    await settle();
    expect(AppAlert.snapshot()).toMatchObject({
      title: 'Вложения',
      message: 'Нужно разрешение на использование камеры.',
    });
    await dismissAlert();
    await fireEvent.press(confirmButton());
    // Neither the refused pick nor the refused camera has changed the list: the nine initial files
    // come back in order.
    expect(onSelect).toHaveBeenCalledWith(nine);
  });

  it('an empty document is refused in the words of the size check; a failed picker says "Попробуйте ещё раз."', async () => {
    await open();
    // The file exists but has no content, so the declared size and the measured one are both 0. A
    // missing file would test a different case.
    fs.putFile('file:///cache/empty.pdf', '');
    documents.willPick([{ uri: 'file:///cache/empty.pdf', name: 'empty.pdf', type: '', size: 0 }]);
    await fireEvent.press(screen.getByLabelText('Файл'));
    await settle();
    expect(AppAlert.snapshot()).toMatchObject({
      title: 'Вложения',
      message: 'Не удалось прочитать размер файла. Выберите его снова.',
    });
    await dismissAlert();

    documents.willPick(new Error('No Activity found to handle Intent'));
    await fireEvent.press(screen.getByLabelText('Файл'));
    await settle();
    // The platform's own English error text must not reach the user; a general sentence takes its
    // place.
    expect(AppAlert.snapshot()).toMatchObject({ title: 'Вложения', message: 'Попробуйте ещё раз.' });
  });

  it('a source that fails after the sheet was closed raises no alert', async () => {
    // Assigned while `Host` renders, so it can be called only after the render below.
    let close!: () => void;
    function Host() {
      const [shown, setShown] = useState(true);
      close = () => setShown(false);
      return shown ? <Gallery onSelect={() => undefined} onClose={() => undefined} /> : null;
    }
    await render(<Host />);
    await settle();
    // Keeps the picker open until `answer` is called, which lets the test unmount the sheet in
    // between.
    const answer = documents.holdPick();
    await fireEvent.press(screen.getByLabelText('Файл'));
    // The sheet goes before the picker answers.
    await act(async () => close());
    await act(async () => answer(new Error('No Activity found to handle Intent')));
    await settle();
    expect(AppAlert.snapshot()).toBeNull();
  });

  it('lets a user who removed every initial file confirm the empty list', async () => {
    const { onSelect } = await open({ initialSelected: [upload('a.pdf'), upload('b.pdf')] });
    await fireEvent.press(screen.getByLabelText('Убрать a.pdf'));
    await fireEvent.press(screen.getByLabelText('Убрать b.pdf'));
    await settle();
    // The selection is empty, but the sheet was opened with files, and that alone keeps the button
    // enabled.
    expect(screen.getByLabelText('Прикрепить файлы').props.accessibilityState).toMatchObject({
      disabled: false,
    });
    await fireEvent.press(confirmButton());
    expect(onSelect).toHaveBeenCalledWith([]);
  });

  it('without the library shows its text and settings, while the system picker still adds photos', async () => {
    library.setPermission({ granted: false, canAskAgain: false });
    await open();
    expect(
      screen.getByText('Разрешите доступ к фотографиям или выберите их через системную галерею.'),
    ).toBeTruthy();
    expect(screen.getByLabelText('Настройки устройства')).toBeTruthy();
    // Each photo lacks one detail: the first has no name and becomes "photo.jpg", the second has
    // no type and keeps its name because WebP is not converted. Neither uri is in the fake file
    // system; the declared sizes are enough.
    photoPicker.willPickPhotos([
      { uri: 'file:///picked/1', fileName: null, mimeType: 'image/jpeg', fileSize: 3 },
      { uri: 'file:///picked/2', fileName: 'two.webp', mimeType: null, fileSize: 4 },
    ]);
    await fireEvent.press(screen.getByLabelText('Фото'));
    await settle();
    expect(AppAlert.snapshot()).toBeNull();
    expect(screen.getByLabelText('Убрать photo.jpg')).toBeTruthy();
    expect(screen.getByLabelText('Убрать two.webp')).toBeTruthy();
  });

  it('loads 60 photos a page and the next one on "Показать ещё"', async () => {
    // One photo more than a page holds, so the second page has a single photo and is the last.
    library.setPhotos(
      Array.from({ length: 61 }, (_, i) => ({ id: `p${i}`, fileName: `${i}.jpg`, uri: `u${i}` })),
    );
    await open();
    // The pattern matches the grid cells only, since no other label starts with this word and a
    // space.
    expect(screen.getAllByLabelText(/^Выбрать /)).toHaveLength(60);
    await fireEvent.press(screen.getByLabelText('Показать ещё'));
    await settle();
    expect(screen.getAllByLabelText(/^Выбрать /)).toHaveLength(61);
    expect(screen.queryByLabelText('Показать ещё')).toBeNull();
    // The first page is asked for with null, the second with the id of the last photo already
    // shown: p0 to p59 are the first 60.
    expect(library.callsOf('photoPage')).toEqual([null, 'p59']);
  });
});
