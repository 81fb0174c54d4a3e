import { saved } from '@/platform/fakes/folderSaver.web';

import { downloadAttachment } from './downloads.web';

let mockToken = 'first';
jest.mock('@/core/session', () => ({
  API: 'http://api.test',
  accessToken: () => Promise.resolve(mockToken),
}));

const path = '/api/conversations/c/messages/m/attachments/a';
let answer: () => Response;
const asked: { url: string; authorization: string | undefined }[] = [];
beforeEach(() => {
  saved.length = 0;
  asked.length = 0;
  global.fetch = jest.fn(async (url: string | URL | Request, init?: RequestInit) => {
    asked.push({ url: String(url), authorization: (init?.headers as Record<string, string>)?.Authorization });
    return answer();
  }) as typeof fetch;
});

describe('downloading an attachment in the browser', () => {
  it('hands over the bytes of a 2xx answer under the safe name, asked with the token of that moment', async () => {
    answer = () => new Response('%PDF-1.7', { status: 200 });
    mockToken = 'refreshed';
    expect(await downloadAttachment(path, 'отчёт?.pdf')).toBe(true);
    expect(saved.map((s) => s.fileName)).toEqual(['отчёт_.pdf']);
    expect(await saved[0].blob.text()).toBe('%PDF-1.7');
    expect(asked).toEqual([{ url: `http://api.test${path}`, authorization: 'Bearer refreshed' }]);
  });

  it.each([
    [404, 'Файл недоступен: возможно, сообщение удалено.'],
    [500, 'Не удалось загрузить файл. Проверьте подключение и попробуйте ещё раз.'],
  ])('an answer of %i is never saved', async (status, text) => {
    answer = () => new Response('{"detail":"нет"}', { status });
    await expect(downloadAttachment(path, 'a.pdf')).rejects.toThrow(text);
    expect(saved).toEqual([]);
  });

  it('a body cut off on its way fails in words for the user and saves nothing', async () => {
    answer = () =>
      ({
        status: 200,
        ok: true,
        blob: () => Promise.reject(new TypeError('network error')),
      }) as unknown as Response;
    await expect(downloadAttachment(path, 'a.pdf')).rejects.toThrow(
      'Не удалось загрузить файл. Проверьте подключение и попробуйте ещё раз.',
    );
    expect(saved).toEqual([]);
  });
});
