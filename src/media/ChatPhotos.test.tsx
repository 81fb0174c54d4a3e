/*
 * The tests cover the photo grid's layout arithmetic, its press handling, and how a single photo
 * is loaded. The loading tests run against a fake server that issues the tokens and a fake image
 * layer that records each request and can fail or hold it. Both are set up afresh before each
 * loading test, so the token numbers and request lists start from the beginning.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { API } from '@/core/config';
import { queries } from '@/core/session';
import {
  failImage,
  heldImages,
  holdImages,
  imageRequests,
  releaseImages,
  reset as resetImages,
} from '@/platform/fakes/authorizedImage';
import { fakeServer, type FakeServer } from '@/test/fakeServer';

import { ChatPhotoImage, ChatPhotos, pairSide, photoRows, singleHeight, type ChatPhoto } from './ChatPhotos';

const icon = (name: string) =>
  jest.requireActual(`../../node_modules/lucide-react-native/dist/cjs/icons/${name}.js`);
jest.mock('lucide-react-native/icons/image-off', () => icon('image-off'));
/**
 * Without `size` the width and height are undefined, as for a photo whose dimensions are unknown.
 */
const photo = (id: string, size?: [number, number]): ChatPhoto => ({
  id,
  fileName: `${id}.jpg`,
  contentType: 'image/jpeg',
  size: 10,
  width: size?.[0],
  height: size?.[1],
  path: `/api/conversations/c/messages/m/attachments/${id}`,
});

describe('photo grid layout', () => {
  it.each([
    [[4000, 3000], 290 / (4000 / 3000)],
    [[4000, 1000], 290 / 2],
    [[1000, 4000], 290 / 0.85],
    [undefined, 290 / 1.3],
    [[0, 300], 290 / 1.3],
  ] as const)('a single photo of %j is as wide as the grid and %d high', (size, height) => {
    // The height is the grid width divided by the photo's width-to-height ratio, held within
    // 0.85…2. A 4000 × 1000 photo has ratio 4, so it gets 290 / 2 = 145. Missing dimensions or a
    // zero width fall back to 1.3, about 223.
    expect(singleHeight(290, { width: size?.[0], height: size?.[1] })).toBeCloseTo(height, 6);
  });

  it('puts one photo in the first row when their number is odd, two in every other row', () => {
    expect(photoRows([1, 2, 3])).toEqual([[1], [2, 3]]);
    expect(photoRows([1, 2, 3, 4])).toEqual([
      [1, 2],
      [3, 4],
    ]);
    expect(photoRows([1])).toEqual([[1]]);
    // Two sides of 144 leave 2 of the 290 between the pair.
    expect(pairSide(290)).toBe(144);
  });

  it('opens the viewer at the pressed photo and hands a long press to the selection', async () => {
    const open = jest.fn();
    const select = jest.fn();
    await render(
      <ChatPhotos photos={[photo('a'), photo('b'), photo('c')]} width={290} open={open} select={select} />,
    );
    await fireEvent.press(screen.getByLabelText('Открыть фото · c.jpg'));
    // The index counts through the whole list, not within a row: `c` is second in its row but has
    // index 2.
    expect(open).toHaveBeenCalledWith(2);
    await fireEvent(screen.getByLabelText('Открыть фото · a.jpg'), 'longPress');
    expect(select).toHaveBeenCalledTimes(1);
  });
});

describe('photo loading', () => {
  // The fake image layer is addressed by full URL, so these strings must match the component's
  // requests exactly, query included.
  const full = `${API}/api/conversations/c/messages/m/attachments/a`;
  const thumbnail = `${full}?thumbnail=true`;
  let server: FakeServer;
  beforeEach(async () => {
    resetImages();
    server = fakeServer();
    await server.signIn();
  });
  afterEach(async () => {
    await server.close();
    queries.clear();
  });
  // Lets pending promises run and their state updates render. Tests with a further asynchronous
  // step, such as a token refresh or a fallback, call it twice.
  const settle = () => act(async () => await Promise.resolve());

  it('asks for the thumbnail with the bearer token, and keeps no picture once the view is gone', async () => {
    const view = await render(<ChatPhotoImage photo={photo('a')} full={false} />);
    await settle();
    expect(imageRequests()).toEqual([{ uri: thumbnail, authorization: 'Bearer access-1' }]);
    expect(heldImages()).toEqual([thumbnail]);
    await view.unmount();
    expect(heldImages()).toEqual([]);
  });

  it('asks with a refreshed token once the token of the sign-in has expired', async () => {
    const now = Date.now();
    // The real time is read before the spy is installed, and the clock then stands two hours
    // ahead, past the token's life. It is restored in `finally` so that a failed step can't leave
    // later tests in the future.
    const later = jest.spyOn(Date, 'now').mockReturnValue(now + 2 * 3600_000);
    try {
      await render(<ChatPhotoImage photo={photo('a')} full={false} />);
      await settle();
      await settle();
    } finally {
      later.mockRestore();
    }
    expect(server.sent('POST', '/api/auth/native/refresh')).toHaveLength(1);
    // The single entry also shows that nothing was requested with the expired token.
    expect(imageRequests()).toEqual([{ uri: thumbnail, authorization: 'Bearer access-2' }]);
    expect(screen.getByTestId(`image:${thumbnail}`)).toBeTruthy();
  });

  it('falls back to the full file when the thumbnail fails, then offers a retry of the full file', async () => {
    failImage(thumbnail);
    failImage(full);
    await render(<ChatPhotoImage photo={photo('a')} full={false} />);
    await settle();
    await settle();
    expect(imageRequests().map((r) => r.uri)).toEqual([thumbnail, full]);
    await fireEvent.press(screen.getByLabelText('Загрузить фотографию повторно'));
    await settle();
    // The retry repeats the full file and does not go back to the thumbnail.
    expect(imageRequests().map((r) => r.uri)).toEqual([thumbnail, full, full]);
  });

  it('shows the full file at once in the viewer and drops the spinner once it has loaded', async () => {
    // Loads are held back so that the spinner can be observed before the picture arrives.
    holdImages();
    await render(<ChatPhotoImage photo={photo('a')} full />);
    expect(screen.getByTestId('chat.photo.loading')).toBeTruthy();
    await act(async () => releaseImages());
    expect(screen.queryByTestId('chat.photo.loading')).toBeNull();
    expect(imageRequests().map((r) => r.uri)).toEqual([full]);
  });
});
