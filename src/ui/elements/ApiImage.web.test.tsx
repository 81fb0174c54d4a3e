import { act, render, screen } from '@testing-library/react-native';

import { ApiImage } from './ApiImage';

// The browser's pipeline: bytes fetched with the bearer header, shown from an object URL.
jest.mock('@/core/media', () => jest.requireActual('../../core/media.web'));
jest.mock('@/platform/authorizedImage', () => jest.requireActual('../../platform/authorizedImage.web'));
let mockToken = 'first';
jest.mock('@/core/session', () => ({
  API: 'http://api.test',
  accessToken: () => Promise.resolve(mockToken),
}));

const made: string[] = [];
const revoked: string[] = [];
const asked: { url: string; authorization: string | undefined }[] = [];
let status = 200;
beforeEach(() => {
  made.length = 0;
  revoked.length = 0;
  asked.length = 0;
  status = 200;
  global.URL.createObjectURL = () => {
    made.push(`blob:${made.length + 1}`);
    return made[made.length - 1];
  };
  global.URL.revokeObjectURL = (url: string) => revoked.push(url);
  global.fetch = jest.fn(async (url: string | URL | Request, init?: RequestInit) => {
    asked.push({ url: String(url), authorization: (init?.headers as Record<string, string>)?.Authorization });
    return new Response(status === 200 ? 'bytes' : '{"detail":"нет"}', { status });
  }) as typeof fetch;
});

const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
const path = '/api/conversations/c/messages/m/attachments/a';

describe('an authorised picture in the browser', () => {
  it('is fetched with the token of its moment and its object URL goes with the view', async () => {
    mockToken = 'refreshed';
    const view = await render(<ApiImage path={path} thumbnail accessibilityLabel="фото" />);
    await settle();
    expect(asked).toEqual([
      { url: `http://api.test${path}?thumbnail=true`, authorization: 'Bearer refreshed' },
    ]);
    expect(made).toEqual(['blob:1']);
    expect(revoked).toEqual([]);
    expect(screen.getByLabelText('фото')).toBeTruthy();
    await view.unmount();
    expect(revoked).toEqual(['blob:1']);
  });

  it('a refused picture reports the failure and makes no object URL', async () => {
    status = 404;
    const failed = jest.fn();
    await render(<ApiImage path={path} onError={failed} />);
    await settle();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(made).toEqual([]);
  });
});
