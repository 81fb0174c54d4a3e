import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ChatPhotoImage, ChatPhotos, pairSide, photoRows, singleHeight, type ChatPhoto } from './ChatPhotos';

const icon = (name: string) =>
  jest.requireActual(`../../node_modules/lucide-react-native/dist/cjs/icons/${name}.js`);
jest.mock('lucide-react-native/icons/image-off', () => icon('image-off'));
jest.mock('@/core/session', () => {
  const session = { accessToken: 'tok', user: { id: 'me', profile: { displayName: 'Я' } } };
  return { API: 'https://api.test', useSession: () => session };
});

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
    expect(singleHeight(290, { width: size?.[0], height: size?.[1] })).toBeCloseTo(height, 6);
  });

  it('puts one photo in the first row when their number is odd, two in every other row', () => {
    expect(photoRows([1, 2, 3])).toEqual([[1], [2, 3]]);
    expect(photoRows([1, 2, 3, 4])).toEqual([
      [1, 2],
      [3, 4],
    ]);
    expect(photoRows([1])).toEqual([[1]]);
    expect(pairSide(290)).toBe(144);
  });

  it('opens the viewer at the pressed photo and hands a long press to the selection', async () => {
    const open = jest.fn();
    const select = jest.fn();
    await render(
      <ChatPhotos photos={[photo('a'), photo('b'), photo('c')]} width={290} open={open} select={select} />,
    );
    await fireEvent.press(screen.getByLabelText('Открыть фото · c.jpg'));
    expect(open).toHaveBeenCalledWith(2);
    await fireEvent(screen.getByLabelText('Открыть фото · a.jpg'), 'longPress');
    expect(select).toHaveBeenCalledTimes(1);
  });
});

describe('photo loading', () => {
  const image = () => screen.getByLabelText('a.jpg');

  it('asks for the thumbnail with the bearer token, never from a cache', async () => {
    await render(<ChatPhotoImage photo={photo('a')} full={false} />);
    expect(image().props.source).toEqual({
      uri: 'https://api.test/api/conversations/c/messages/m/attachments/a?thumbnail=true',
      headers: { Authorization: 'Bearer tok', 'X-CSRF-Protection': '1' },
      cache: 'reload',
    });
  });

  it('falls back to the full file when the thumbnail fails, then offers a retry of the full file', async () => {
    await render(<ChatPhotoImage photo={photo('a')} full={false} />);
    await act(async () => fireEvent(image(), 'error'));
    expect(image().props.source.uri).toBe('https://api.test/api/conversations/c/messages/m/attachments/a');
    expect(screen.queryByLabelText('Загрузить фотографию повторно')).toBeNull();

    await act(async () => fireEvent(image(), 'error'));
    expect(screen.queryByLabelText('a.jpg')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Загрузить фотографию повторно'));
    expect(image().props.source.uri).toBe('https://api.test/api/conversations/c/messages/m/attachments/a');
  });

  it('shows the full file at once in the viewer and drops the spinner once it has loaded', async () => {
    await render(<ChatPhotoImage photo={photo('a')} full />);
    expect(image().props.source.uri).toBe('https://api.test/api/conversations/c/messages/m/attachments/a');
    expect(image().props.resizeMode).toBe('contain');
    expect(screen.getByTestId('chat.photo.loading')).toBeTruthy();
    await act(async () => fireEvent(image(), 'load'));
    expect(screen.queryByTestId('chat.photo.loading')).toBeNull();
  });
});
