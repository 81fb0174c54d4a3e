/*
 * Checks that the browser version of saving a file turns every failure tried here into one Russian
 * message. The failures come at three points: the request itself, the status of the answer, and
 * the reading of the body.
 */
import { queries } from '@/core/session';
import { fakeServer, type FakeServer } from '@/test/fakeServer';

import { DOWNLOAD_FAILED, saveAttachment } from './saveFile.web';

describe('saving a received file in the browser', () => {
  let server: FakeServer;
  beforeEach(async () => {
    server = fakeServer();
    await server.signIn();
  });
  afterEach(async () => {
    await server.close();
    queries.clear();
  });

  const file = '/api/conversations/c/messages/m/attachments/a';

  it.each([
    [
      'a lost connection',
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
    ['a refusal', () => ({ status: 404, body: { detail: 'Файл не найден.' } })],
  ])('fails with the Russian text after %s, having asked with the bearer token', async (_case, answer) => {
    server.on(`GET ${file}`, answer);
    // Given an Error, `toThrow` compares the whole message, where a plain string would accept a
    // part of it.
    await expect(saveAttachment(file, 'a.pdf')).rejects.toThrow(new Error(DOWNLOAD_FAILED));
    // A list of one also proves that the request was not repeated.
    expect(server.sent('GET', file).map((r) => r.headers.Authorization)).toEqual(['Bearer access-1']);
  });

  it('fails with the Russian text when the body is cut off', async () => {
    // The transport's own failure while reading the body: beyond what the route helper answers.
    const signedIn = global.fetch;
    global.fetch = (async () =>
      ({
        ok: true,
        status: 200,
        blob: () => Promise.reject(new TypeError('network error')),
      }) as unknown as Response) as typeof fetch;
    try {
      await expect(saveAttachment(file, 'a.pdf')).rejects.toThrow(new Error(DOWNLOAD_FAILED));
    } finally {
      // Put back even when the expectation fails, so the replacement does not reach `afterEach` or
      // later tests.
      global.fetch = signedIn;
    }
  });
});
