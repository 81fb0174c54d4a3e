/*
 * Runs ApiImage against a fake server with the web versions of the media and image modules,
 * checking the request it sends and the life of the object URL behind the picture. The two URL
 * functions are replaced by recorders, so made and revoked hold what was created and released
 * during the current test.
 */
import { act, render, screen } from '@testing-library/react-native';

import { failure, fakeServer, file, type FakeServer } from '@/test/fakeServer';

import { ApiImage } from './ApiImage';

// The browser's pipeline: bytes fetched with the bearer header, shown from an object URL.
jest.mock('@/core/media', () => jest.requireActual('../../core/media.web'));
jest.mock('@/platform/authorizedImage', () => jest.requireActual('../../platform/authorizedImage.web'));

const made: string[] = [];
const revoked: string[] = [];
let server: FakeServer;
beforeEach(async () => {
  made.length = 0;
  revoked.length = 0;
  server = fakeServer();
  await server.signIn();
  global.URL.createObjectURL = () => {
    // The number is taken before the push, so the first URL of a test is "blob:1".
    made.push(`blob:${made.length + 1}`);
    return made[made.length - 1];
  };
  global.URL.revokeObjectURL = (url: string) => revoked.push(url);
});
afterEach(() => server.close());

/**
 * A zero timeout lets promises already waiting finish, and act applies the state updates they
 * cause.
 */
const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
const path = '/api/conversations/c/messages/m/attachments/a';

describe('an authorised picture in the browser', () => {
  it('is fetched with the token of its moment and its object URL goes with the view', async () => {
    server.on(`GET ${path}`, file('bytes', 'image/jpeg'));
    // The second sign-in, after the one in beforeEach, which is why the request is expected to
    // carry "access-2".
    await server.signIn();
    const view = await render(<ApiImage path={path} thumbnail accessibilityLabel="фото" />);
    await settle();
    expect(server.sent('GET', path).map((r) => [r.address, r.headers.Authorization])).toEqual([
      [`${path}?thumbnail=true`, 'Bearer access-2'],
    ]);
    expect(made).toEqual(['blob:1']);
    // Still held while the picture is on screen; the release is expected on unmount.
    expect(revoked).toEqual([]);
    expect(screen.getByLabelText('фото')).toBeTruthy();
    await view.unmount();
    expect(revoked).toEqual(['blob:1']);
  });

  it('a refused picture reports the failure and makes no object URL', async () => {
    server.on(`GET ${path}`, failure(404, 'нет'));
    const failed = jest.fn();
    await render(<ApiImage path={path} onError={failed} />);
    await settle();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(made).toEqual([]);
  });
});
