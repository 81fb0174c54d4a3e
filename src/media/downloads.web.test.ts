/*
 * Checks the browser's variant, where the bytes go from the fetch straight to the saver, with no
 * folder choice or temporary copy. A test registers the server's answer for the path, calls
 * downloadAttachment and looks at what reached the saver's list.
 */
import { saved } from '@/platform/fakes/folderSaver.web';
import { failure, fakeServer, file, type FakeServer } from '@/test/fakeServer';

import { downloadAttachment } from './downloads.web';

const path = '/api/conversations/c/messages/m/attachments/a';
let server: FakeServer;
beforeEach(async () => {
  // Emptied in place, because an imported binding cannot be reassigned.
  saved.length = 0;
  server = fakeServer();
  await server.signIn();
});
afterEach(() => server.close());

describe('downloading an attachment in the browser', () => {
  it('hands over the bytes of a 2xx answer under the safe name, asked with the token of that moment', async () => {
    server.on(`GET ${path}`, file('%PDF-1.7', 'application/pdf'));
    // A second sign-in after the one in beforeEach, so a header kept from the first would show as
    // access-1.
    await server.signIn();
    expect(await downloadAttachment(path, 'отчёт?.pdf')).toBe(true);
    expect(saved.map((s) => s.fileName)).toEqual(['отчёт_.pdf']);
    expect(await saved[0].blob.text()).toBe('%PDF-1.7');
    expect(server.sent('GET', path).map((r) => [r.address, r.headers.Authorization])).toEqual([
      [path, 'Bearer access-2'],
    ]);
  });

  it.each([
    [404, 'Файл недоступен: возможно, сообщение удалено.'],
    [500, 'Не удалось загрузить файл. Проверьте подключение и попробуйте ещё раз.'],
  ])('an answer of %i is never saved', async (status, text) => {
    server.on(`GET ${path}`, failure(status, 'нет'));
    await expect(downloadAttachment(path, 'a.pdf')).rejects.toThrow(text);
    expect(saved).toEqual([]);
  });

  it('a body cut off on its way fails in words for the user and saves nothing', async () => {
    // The status is 200 and only reading the body rejects, which reaches the catch around blob().
    server.on(`GET ${path}`, () =>
      Object.assign(new Response('%PDF'), { blob: () => Promise.reject(new TypeError('network error')) }),
    );
    await expect(downloadAttachment(path, 'a.pdf')).rejects.toThrow(
      'Не удалось загрузить файл. Проверьте подключение и попробуйте ещё раз.',
    );
    expect(saved).toEqual([]);
  });
});
