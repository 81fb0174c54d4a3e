import { fetchMedia, MediaError } from './media';

let mockToken = 'first';
jest.mock('@/core/session', () => ({
  API: 'http://api.test',
  accessToken: () => Promise.resolve(mockToken),
}));

const answers: (Response | Error)[] = [];
const seen: { url: string; authorization: string | undefined }[] = [];
beforeEach(() => {
  answers.length = 0;
  seen.length = 0;
  global.fetch = jest.fn(async (url: string | URL | Request, init?: RequestInit) => {
    seen.push({ url: String(url), authorization: (init?.headers as Record<string, string>)?.Authorization });
    const next = answers.shift()!;
    if (next instanceof Error) throw next;
    return next;
  }) as typeof fetch;
});

const PATH = '/api/conversations/c/messages/m/attachments/a';

describe('fetching a protected file', () => {
  test('each request takes the mockToken of its own moment, and asks for a thumbnail when told', async () => {
    answers.push(new Response('one'), new Response('two'));
    await fetchMedia(PATH, { thumbnail: true });
    mockToken = 'refreshed';
    await fetchMedia(PATH);
    expect(seen).toEqual([
      { url: `http://api.test${PATH}?thumbnail=true`, authorization: 'Bearer first' },
      { url: `http://api.test${PATH}`, authorization: 'Bearer refreshed' },
    ]);
  });

  test.each([
    [404, 'Файл недоступен: возможно, сообщение удалено.'],
    [401, 'Сессия истекла. Войдите снова.'],
    [500, 'Не удалось загрузить файл. Проверьте подключение и попробуйте ещё раз.'],
    [302, 'Не удалось загрузить файл. Проверьте подключение и попробуйте ещё раз.'],
  ])('an answer of %i is never taken for the file', async (status, text) => {
    answers.push(new Response(status === 302 ? null : '{"detail":"x"}', { status }));
    const failure = await fetchMedia(PATH).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MediaError);
    expect((failure as MediaError).message).toBe(text);
    expect((failure as MediaError).status).toBe(status);
  });

  test('a lost connection fails in our words; a path outside the API is refused unasked', async () => {
    answers.push(new TypeError('Failed to fetch'));
    await expect(fetchMedia(PATH)).rejects.toThrow(
      'Не удалось загрузить файл. Проверьте подключение и попробуйте ещё раз.',
    );
    await expect(fetchMedia('https://elsewhere.test/file')).rejects.toThrow('Недопустимый адрес файла.');
    expect(seen).toHaveLength(1);
  });
});
