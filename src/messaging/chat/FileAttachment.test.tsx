/*
 * Presses a file's download button while a fake saver answers, and checks what the user is told:
 * the file's name after a 200, a reason after a 404. Both cases also check that the requested path
 * carries the conversation, message and attachment ids.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { queries } from '@/core/session';
import * as saver from '@/platform/fakes/folderSaver';
import { fakeServer, type FakeServer } from '@/test/fakeServer';
import { AppAlert, AppAlertHost } from '@/ui';

import { FileAttachment } from './FileAttachment';

const file = { id: 'a', fileName: 'договор.pdf', contentType: 'application/pdf', size: 9 };

describe('the download button of a file', () => {
  let server: FakeServer;
  beforeEach(async () => {
    saver.reset();
    server = fakeServer();
    await server.signIn();
  });
  afterEach(async () => {
    // Closing one alert can bring up the next, so this repeats until none is shown.
    for (let shown = AppAlert.snapshot(); shown; shown = AppAlert.snapshot()) AppAlert.press(shown, {});
    await server.close();
    queries.clear();
  });

  it.each([
    [200, 'Файл сохранён', 'договор.pdf'],
    [404, 'Не получилось', 'Файл недоступен: возможно, сообщение удалено.'],
  ])('an answer of %i ends in the alert "%s"', async (status, title, text) => {
    saver.serve(() => ({ status, body: new TextEncoder().encode('%PDF') }));
    await render(
      <>
        <FileAttachment file={file} conversationId="c" messageId="m" />
        <AppAlertHost />
      </>,
    );
    await fireEvent.press(screen.getByText('договор.pdf · Скачать'));
    // The press handler is async; this lets its promises settle before the alert is read.
    await act(async () => {});
    expect(AppAlert.snapshot()).toMatchObject({ title, message: text });
    expect(saver.downloadRequests()[0].url).toMatch(/\/api\/conversations\/c\/messages\/m\/attachments\/a$/);
  });
});
