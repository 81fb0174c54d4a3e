/*
 * Runs `fetchMedia` against a fake server to check what it sends and how it fails. Each test
 * starts signed in, because the bearer token is requested anew for every fetch. Refusals must
 * surface as a `MediaError` with a text for the user, never as a response.
 */
import { failure, fakeServer, file, type FakeServer } from '@/test/fakeServer';

import { fetchMedia, MediaError } from './media';

const PATH = '/api/conversations/c/messages/m/attachments/a';
let server: FakeServer;
/**
 * `path` carries no query while `address` does, so thumbnail requests are matched too and sign-in
 * traffic is left out.
 */
const asked = () =>
  server.requests
    .filter((r) => r.path === PATH)
    .map((r) => ({ address: r.address, authorization: r.headers.Authorization }));

beforeEach(async () => {
  server = fakeServer();
  await server.signIn();
});
afterEach(() => server.close());

describe('fetching a protected file', () => {
  test('each request takes the token of its own moment, and asks for a thumbnail when told', async () => {
    server.on(`GET ${PATH}`, file('one'));
    expect(await (await fetchMedia(PATH, { thumbnail: true })).text()).toBe('one');
    // A new sign-in hands out a new token; the next request carries it.
    await server.signIn();
    await fetchMedia(PATH);
    expect(asked()).toEqual([
      { address: `${PATH}?thumbnail=true`, authorization: 'Bearer access-1' },
      { address: PATH, authorization: 'Bearer access-2' },
    ]);
  });

  test.each([
    [404, 'Файл недоступен: возможно, сообщение удалено.'],
    [401, 'Сессия истекла. Войдите снова.'],
    [500, 'Не удалось загрузить файл. Проверьте подключение и попробуйте ещё раз.'],
    [302, 'Не удалось загрузить файл. Проверьте подключение и попробуйте ещё раз.'],
  ])('an answer of %i is never taken for the file', async (status, text) => {
    server.on(`GET ${PATH}`, status === 302 ? { status, raw: '' } : failure(status, 'x'));
    // Turns the rejection into a value so that class, text and status can all be checked; a fetch
    // that wrongly succeeded would fail the class check.
    const refused = await fetchMedia(PATH).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(MediaError);
    expect((refused as MediaError).message).toBe(text);
    expect((refused as MediaError).status).toBe(status);
  });

  test('a lost connection fails in our words; a path outside the API is refused unasked', async () => {
    server.on(`GET ${PATH}`, () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(fetchMedia(PATH)).rejects.toThrow(
      'Не удалось загрузить файл. Проверьте подключение и попробуйте ещё раз.',
    );
    await expect(fetchMedia('https://elsewhere.test/file')).rejects.toThrow('Недопустимый адрес файла.');
    // The one request is the lost connection: `mediaUrl` throws on the foreign address before a
    // token or a fetch is asked for.
    expect(asked()).toHaveLength(1);
  });
});
