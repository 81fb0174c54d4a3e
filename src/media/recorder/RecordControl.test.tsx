/*
 * Drives the recording control through whole recordings against a fake microphone, camera, file
 * system and application state. A test mounts the control with a Host, which collects the sent
 * files and the reported active flags and can make a send fail or wait. It then starts a
 * recording, moves the fake clock with wait and presses buttons by their labels. Many tests also
 * look at the files left in the cache: a draft must keep its file, and a recording that was sent,
 * dropped or failed must leave none.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { UploadFile } from '@/core/attachments';
import * as mic from '@/platform/fakes/audioRecorder';
import { setAppState, reset as resetAppState } from '@/platform/fakes/appState';
import { paths, peek, reset as resetFiles } from '@/platform/fakes/fileSystem';
import * as camera from '@/platform/fakes/videoRecorder';

import { RecordControl } from './RecordControl';

/**
 * Loads the icon's CommonJS file by its path, so the mocks below still supply the real components.
 */
const icon = (name: string) =>
  jest.requireActual(`../../../node_modules/lucide-react-native/dist/cjs/icons/${name}.js`);
jest.mock('lucide-react-native/icons/lock', () => icon('lock'));
jest.mock('lucide-react-native/icons/mic', () => icon('mic'));
jest.mock('lucide-react-native/icons/video', () => icon('video'));
jest.mock('lucide-react-native/icons/send', () => icon('send'));
jest.mock('lucide-react-native/icons/square', () => icon('square'));
jest.mock('lucide-react-native/icons/trash-2', () => icon('trash-2'));

/**
 * failNext is the number of coming sends that fail; hold, when set, keeps a send waiting until its
 * promise resolves.
 */
type Host = { sent: UploadFile[]; active: boolean[]; failNext: number; hold: Promise<void> | null };

async function mount(host: Host) {
  // The hold comes before the failure check, so a test can remove the control while a send is
  // pending and only then let it fail.
  const send = async (file: UploadFile) => {
    if (host.hold) await host.hold;
    if (host.failNext > 0) {
      host.failNext -= 1;
      throw new Error('disk full');
    }
    // The outbox takes its own copy: the bytes must still be there when send runs.
    expect(peek(file.uri)).not.toBeNull();
    host.sent.push(file);
  };
  return await render(<RecordControl send={send} onActiveChange={(on) => host.active.push(on)} />);
}

const newHost = (): Host => ({ sent: [], active: [], failNext: 0, hold: null });
/**
 * Finds files of both modes in the cache by name; an empty list means that nothing was left
 * behind.
 */
const recordings = () => paths('file:///cache').filter((p) => /recording|circle-/.test(p));

/** Lets the fakes' promises and the control's follow-up steps run, and time pass. */
async function wait(ms = 0) {
  // The clock moves first and the promises run after it. A timer that is set during those promise
  // steps can fire only in a later wait.
  await act(async () => {
    jest.advanceTimersByTime(ms);
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

/**
 * Starts a recording through the accessibility action, which needs no finger held on the button. A
 * circle gets a second round with 1 ms on the clock, for steps that are scheduled during the
 * first.
 */
async function handsFree(mode: 'voice' | 'circle') {
  await fireEvent(screen.getByTestId(`recorder.${mode}`), 'accessibilityAction', {
    nativeEvent: { actionName: 'activate' },
  });
  await wait();
  if (mode === 'circle') await wait(1);
}

async function press(label: string) {
  await fireEvent.press(screen.getByLabelText(label));
  await wait();
}

beforeEach(() => {
  // Fake time is needed throughout, since the tests measure recordings of up to a minute by moving
  // the clock.
  jest.useFakeTimers();
  mic.reset();
  camera.reset();
  resetFiles();
  resetAppState();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('recording a voice message', () => {
  it('turns a recording under 0.35 s into a retry text and deletes its file', async () => {
    const host = newHost();
    await mount(host);
    await handsFree('voice');
    expect(screen.getByText('Запись без удержания')).toBeTruthy();
    // 300 ms is under the 350 ms minimum, so finishing gives no draft.
    await wait(300);
    await press('Завершить');
    expect(screen.getByText('Запись слишком короткая. Попробуйте ещё раз.')).toBeTruthy();
    expect(screen.queryByText('Отправить запись')).toBeNull();
    expect(recordings()).toEqual([]);
    // Recording mode was switched on once and off again, although no draft came out of it.
    expect(mic.modes).toEqual([true, false]);
    // The text keeps the control open until "Отмена".
    expect(host.active.at(-1)).toBe(true);
    await press('Отмена');
    expect(host.active.at(-1)).toBe(false);
    expect(screen.queryByTestId('recorder.panel')).toBeNull();
  });

  it('keeps a draft whose send failed, and sends it on the second press', async () => {
    const host = newHost();
    await mount(host);
    await handsFree('voice');
    await wait(1400);
    await press('Завершить');
    expect(screen.getByLabelText('Длительность 0:01')).toBeTruthy();
    expect(screen.getByText('Прослушать')).toBeTruthy();
    // Remembered so that the checks below can tell that the very same file survives the failed
    // send and is the one sent later.
    const [file] = recordings();

    host.failNext = 1;
    await press('Отправить запись');
    expect(
      screen.getByText('Не удалось сохранить для отправки. Запись можно отправить ещё раз.'),
    ).toBeTruthy();
    expect(recordings()).toEqual([file]);

    await press('Отправить запись');
    expect(host.sent).toHaveLength(1);
    expect(host.sent[0]).toMatchObject({ uri: file, type: 'audio/mp4', size: 4096 });
    expect(host.sent[0].name).toMatch(/^voice-\d{13}\.m4a$/);
    // The control deletes its file only after a send that succeeded.
    expect(recordings()).toEqual([]);
    expect(screen.queryByText('Отправить запись')).toBeNull();
    expect(host.active.at(-1)).toBe(false);
  });

  // The length is rounded to whole seconds but never shown below one: 400 ms would round to 0 and
  // reads 0:01, 1400 ms gives 0:01 and 1600 ms gives 0:02.
  it.each([
    [400, '0:01'],
    [1400, '0:01'],
    [1600, '0:02'],
  ])('shows a recording of %p ms as %p', async (length, shown) => {
    await mount(newHost());
    await handsFree('voice');
    await wait(length);
    await press('Завершить');
    expect(screen.getByLabelText(`Длительность ${shown}`)).toBeTruthy();
  });

  it('caps a 61 s recording at a 60 s draft, the timer never past 1:00', async () => {
    await mount(newHost());
    await handsFree('voice');
    await wait(59_000);
    expect(screen.getByTestId('recorder.timer')).toHaveTextContent('0:59');
    // The clock passes the 60 s limit with no press; the recording ends by itself and becomes a
    // draft.
    await wait(2000);
    expect(screen.getByLabelText('Длительность 1:00')).toBeTruthy();
    expect(screen.getByText('Отправить запись')).toBeTruthy();
    expect(mic.running).toBe(0);
  });

  it('keeps what was recorded as a draft when the application goes to the background', async () => {
    await mount(newHost());
    await handsFree('voice');
    await wait(2600);
    // Going to the background finishes the recording instead of dropping it; 2600 ms rounds to
    // 0:03.
    await act(async () => setAppState('background'));
    await wait();
    expect(screen.getByLabelText('Длительность 0:03')).toBeTruthy();
    expect(recordings()).toHaveLength(1);
  });

  it('deletes the draft when the control goes away', async () => {
    const host = newHost();
    const view = await mount(host);
    await handsFree('voice');
    await wait(2000);
    await press('Завершить');
    expect(recordings()).toHaveLength(1);
    await view.unmount();
    await wait();
    expect(recordings()).toEqual([]);
    // The host must hear that the control is no longer active even when it is unmounted with a
    // draft open.
    expect(host.active.at(-1)).toBe(false);
  });

  it('deletes a draft whose send fails after the control went away', async () => {
    const host = newHost();
    const view = await mount(host);
    await handsFree('voice');
    await wait(2000);
    await press('Завершить');
    let release = () => {};
    // The promise runs its callback at once, so release is already the real resolver when the send
    // starts to wait.
    host.hold = new Promise<void>((resolve) => (release = resolve));
    host.failNext = 1;
    await fireEvent.press(screen.getByLabelText('Отправить запись'));
    await wait();
    await view.unmount();
    await wait();
    // The file must outlive the control while the send is pending, because the send still reads
    // it. Once it fails there is no panel left to retry from, so the file is deleted.
    expect(recordings()).toHaveLength(1);
    release();
    await wait();
    expect(recordings()).toEqual([]);
  });

  it('leaves no file when cancelled while preparing', async () => {
    // Keeps the microphone's preparation pending, so the cancel arrives before the recorder is
    // ready. Releasing it afterwards checks that the late result starts no recording and leaves no
    // file.
    const release = mic.holdPrepare();
    const host = newHost();
    await mount(host);
    await handsFree('voice');
    expect(screen.getByText('Подготовка записи…')).toBeTruthy();
    await press('Отмена');
    release();
    await wait();
    expect(screen.queryByTestId('recorder.panel')).toBeNull();
    expect(recordings()).toEqual([]);
    expect(mic.running).toBe(0);
  });

  it('records while held and drops the recording slid away to the left', async () => {
    await mount(newHost());
    const button = screen.getByTestId('recorder.voice');
    // The start point matters, as the slide is measured against it. The 260 ms that follow are
    // enough for the touch to count as a hold.
    await fireEvent(button, 'responderGrant', { nativeEvent: { pageX: 300, pageY: 700 } });
    await wait(260);
    expect(screen.getByText('← Отменить     ↑ Зафиксировать')).toBeTruthy();
    // Touching the other mode meanwhile does nothing.
    await handsFree('circle');
    expect(screen.queryByTestId('recorder.camera')).toBeNull();
    // The finger is now 70 to the left and only 10 up, which cancels the recording and does not
    // lock it. The release that follows must not bring it back as a draft.
    await fireEvent(button, 'responderMove', { nativeEvent: { pageX: 230, pageY: 690 } });
    await wait();
    await fireEvent(button, 'responderRelease', { nativeEvent: { pageX: 230, pageY: 690 } });
    await wait();
    expect(screen.queryByTestId('recorder.panel')).toBeNull();
    expect(recordings()).toEqual([]);
  });

  // Both answers show the same explanation; only a blocked microphone also offers the device
  // settings.
  it.each([
    ['denied', false],
    ['blocked', true],
  ] as const)('explains a %s microphone', async (answer, settings) => {
    mic.setMicrophone(answer);
    await mount(newHost());
    await handsFree('voice');
    expect(screen.getByText('Для записи нужен доступ к микрофону.')).toBeTruthy();
    expect(Boolean(screen.queryByText('Настройки устройства'))).toBe(settings);
  });

  it('shows the recorder failure, or a fallback when it has no words', async () => {
    await mount(newHost());
    // An error with its own message is shown in those words. The second failure is given none and
    // gets the fallback text. It also starts straight from the first error, without a cancel in
    // between.
    mic.failNext('prepare', new Error('Микрофон занят другим приложением.'));
    await handsFree('voice');
    expect(screen.getByText('Микрофон занят другим приложением.')).toBeTruthy();
    mic.failNext('start');
    await handsFree('voice');
    expect(screen.getByText('Не удалось начать запись.')).toBeTruthy();
    expect(mic.modes.at(-1)).toBe(false);
    // The recorder prepared for the failed start is released, not left holding the microphone.
    expect(mic.prepared).toBe(0);
  });

  it('explains a failed stop and an unreadable file', async () => {
    await mount(newHost());
    await handsFree('voice');
    await wait(1000);
    // Two different points of failure: here the recorder cannot stop, while further down it stops
    // but its file cannot be read. Neither may leave a file in the cache.
    mic.failNext('stop');
    await press('Завершить');
    expect(screen.getByText('Не удалось завершить запись.')).toBeTruthy();
    await handsFree('voice');
    await wait(1000);
    mic.failNext('details');
    await press('Завершить');
    expect(screen.getByText('Не удалось прочитать запись. Попробуйте ещё раз.')).toBeTruthy();
    expect(recordings()).toEqual([]);
  });

  it('treats an empty file as too short', async () => {
    // The recording runs for 2 s, well over the minimum length, so only the empty file can cause
    // the rejection.
    mic.setRecordedBytes(0);
    await mount(newHost());
    await handsFree('voice');
    await wait(2000);
    await press('Завершить');
    expect(screen.getByText('Запись слишком короткая. Попробуйте ещё раз.')).toBeTruthy();
    expect(recordings()).toEqual([]);
  });
});

describe('recording a video circle', () => {
  it('records with the front camera within the limits and makes a circle draft', async () => {
    const host = newHost();
    await mount(host);
    await handsFree('circle');
    expect(screen.getByTestId('recorder.camera')).toBeTruthy();
    expect(screen.getByText('Видеокружок')).toBeTruthy();
    // The byte limit is 19 × 1024 × 1024.
    expect(camera.lastLimits).toEqual({ seconds: 60, bytes: 19922944 });
    await wait(5000);
    // The camera ends the recording by itself at its limit; the control must make a draft from it
    // just as after a press on finish.
    await act(async () => camera.reachLimit());
    await wait();
    expect(screen.queryByTestId('recorder.camera')).toBeNull();
    expect(screen.getByLabelText('Длительность 0:05')).toBeTruthy();
    expect(screen.getByText('Посмотреть')).toBeTruthy();
    await press('Отправить запись');
    expect(host.sent[0].name).toMatch(/^circle-\d{13}\.mp4$/);
    expect(host.sent[0].type).toBe('video/mp4');
  });

  it('explains a camera that cannot start, a refused camera and a failed recording', async () => {
    // The three failures run on one mounted control, each started over the previous error text, so
    // an error must not block the next attempt.
    camera.setMountFails(true);
    await mount(newHost());
    await handsFree('circle');
    expect(
      screen.getByText('Камера недоступна. Закройте другое приложение и повторите попытку.'),
    ).toBeTruthy();
    camera.setMountFails(false);
    camera.setCamera('blocked');
    await handsFree('circle');
    expect(screen.getByText('Для видеокружка нужен доступ к камере.')).toBeTruthy();
    expect(screen.getByText('Настройки устройства')).toBeTruthy();
    // Access has to be granted again first, otherwise the refusal would come before the recording
    // that is meant to fail.
    camera.setCamera('granted');
    camera.failNextRecording();
    await handsFree('circle');
    expect(screen.getByText('Камера не сохранила запись. Попробуйте ещё раз.')).toBeTruthy();
  });

  it('drops a circle cancelled while recording', async () => {
    await mount(newHost());
    await handsFree('circle');
    await wait(3000);
    // Cancelling ends a running camera recording, and the file it made must be deleted, not
    // offered as a draft.
    await press('Отмена');
    expect(screen.queryByTestId('recorder.panel')).toBeNull();
    expect(recordings()).toEqual([]);
  });
});
