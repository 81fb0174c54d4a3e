import { DOWNLOAD_FAILED, saveAttachment } from './saveFile.web';

jest.mock('@/core/session', () => ({ accessToken: async () => 't', API: 'http://127.0.0.1' }));

describe('saving a received file in the browser', () => {
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
  });

  it.each([
    ['a lost connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a refusal', async () => ({ ok: false, status: 404 }) as Response],
    [
      'a body cut off',
      async () =>
        ({
          ok: true,
          status: 200,
          blob: () => Promise.reject(new TypeError('network error')),
        }) as unknown as Response,
    ],
  ])('fails with the Russian text after %s', async (_case, answer) => {
    global.fetch = jest.fn(answer) as unknown as typeof fetch;
    await expect(saveAttachment('/api/conversations/c/messages/m/attachments/a', 'a.pdf')).rejects.toThrow(
      new Error(DOWNLOAD_FAILED),
    );
  });
});
