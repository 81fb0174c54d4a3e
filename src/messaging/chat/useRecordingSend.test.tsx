/*
 * Drives the composer through a voice recording and checks what reaches the outbox. The outbox and
 * realtime modules are mocked, while the audio recorder and the file system are fakes reset before
 * each test. Every test records for two seconds of fake time, then deletes or sends the result,
 * and reads the outcome from the screen, the mocked `enqueue` or the fake files.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { queries } from '@/core/session';
import { enqueue } from '@/messaging/outbox';
import { reset as resetRecorder } from '@/platform/fakes/audioRecorder';
import { paths, reset as resetFiles } from '@/platform/fakes/fileSystem';
import { fakeServer, type FakeServer } from '@/test/fakeServer';

import type { Message } from '../types';
import { Composer } from './Composer';
import { replyTo } from './composerState';

jest.mock('@/messaging/outbox', () => ({ enqueue: jest.fn() }));
jest.mock('../realtime', () => ({ useRealtime: () => ({ typing: {}, sendTyping: () => undefined }) }));
const mockEnqueue = enqueue as jest.MockedFunction<typeof enqueue>;

const peer = { userId: 'peer', username: 'anna', displayName: 'Анна', hasAvatar: false, bio: '' };
const photoMessage: Message = {
  id: 'm1',
  senderId: 'peer',
  content: '',
  createdAt: '2026-01-01T00:00:00Z',
  attachments: [{ id: 'a1', fileName: 'IMG_1.jpg', contentType: 'image/jpeg', size: 5 }],
};

let server: FakeServer;

/**
 * Advances the fake clock, then lets ten rounds of promise callbacks run inside `act`, because
 * moving fake timers does not by itself run the awaits that follow them. A longer promise chain
 * needs another call.
 */
async function settle(ms = 0) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

async function recordTwoSeconds() {
  await fireEvent(screen.getByLabelText('Записать голосовое'), 'accessibilityAction', {
    nativeEvent: { actionName: 'activate' },
  });
  // Lets the recorder finish starting before the clock moves, so that the two seconds count as
  // recorded time.
  await settle();
  await settle(2000);
  await fireEvent.press(screen.getByLabelText('Завершить'));
  await settle();
}

beforeEach(async () => {
  jest.useFakeTimers();
  // Drops the recorded calls and also the resolved or rejected result that the previous test set.
  mockEnqueue.mockReset();
  resetRecorder();
  resetFiles();
  server = fakeServer();
  await server.signIn();
});
afterEach(async () => {
  await server.close();
  queries.clear();
  jest.useRealTimers();
});

describe('recording in the composer', () => {
  it('stands in for the send button and hides the field and the paperclip while active', async () => {
    const recording: boolean[] = [];
    await render(
      <Composer conversationId="c1" participant={peer} onRecordingChange={(on) => recording.push(on)} />,
    );
    expect(screen.queryByLabelText('Отправить')).toBeNull();
    expect(screen.getByLabelText('Записать кружочек')).toBeTruthy();
    await recordTwoSeconds();
    expect(screen.queryByLabelText('＋')).toBeNull();
    // The field stays mounted with `display: 'none'`, so the query finds it only when hidden
    // elements are included.
    expect(screen.getByTestId('chat.composer.input', { includeHiddenElements: true })).toHaveStyle({
      display: 'none',
    });
    expect(recording.at(-1)).toBe(true);
    await fireEvent.press(screen.getByLabelText('Удалить'));
    await settle();
    expect(screen.getByLabelText('＋')).toBeTruthy();
    expect(recording.at(-1)).toBe(false);
  });

  it('quotes the reply target with "Вложение" and an empty body, then clears the reply', async () => {
    mockEnqueue.mockResolvedValue(undefined);
    await render(<Composer conversationId="c1" participant={peer} />);
    await act(async () => replyTo('c1', photoMessage));
    await recordTwoSeconds();
    await fireEvent.press(screen.getByLabelText('Отправить запись'));
    await settle();
    expect(mockEnqueue).toHaveBeenCalledTimes(1);
    const [chat, content, files] = mockEnqueue.mock.calls[0];
    expect(chat).toBe('c1');
    // The target has empty content and one image, so its excerpt is "Вложение". The body after the
    // quote is empty too, which is why the text ends with the blank line.
    expect(content).toBe('> Анна\n> Вложение\n\n');
    expect(files).toEqual([
      expect.objectContaining({ type: 'audio/mp4', name: expect.stringMatching(/^voice-\d+\.m4a$/) }),
    ]);
    expect(screen.queryByLabelText('Отменить ответ')).toBeNull();
    // The outbox has its copy; the recorder's own file is gone.
    expect(paths('file:///cache').filter((p) => p.includes('recording'))).toEqual([]);
  });

  it('keeps the draft and the reply when the outbox cannot take it', async () => {
    // `useRecordingSend` cancels the reply only after `enqueue` resolves, so this rejection must
    // leave both the reply and the recording in place.
    mockEnqueue.mockRejectedValue(new Error('ENOSPC'));
    await render(<Composer conversationId="c1" participant={peer} />);
    await act(async () => replyTo('c1', photoMessage));
    await recordTwoSeconds();
    await fireEvent.press(screen.getByLabelText('Отправить запись'));
    await settle();
    expect(
      screen.getByText('Не удалось сохранить для отправки. Запись можно отправить ещё раз.'),
    ).toBeTruthy();
    expect(screen.getByLabelText('Отправить запись')).toBeTruthy();
    expect(screen.getByLabelText('Отменить ответ')).toBeTruthy();
  });
});
