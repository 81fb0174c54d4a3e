/*
 * Renders the shared interface elements and checks what they hand on to the rest of the app:
 * failures to the alert queue, links to the system or the router, picture requests with their
 * token, and press animations to Animated. The router is mocked and links are recorded by a fake,
 * so nothing navigates or leaves the test. The avatar test alone signs in, through a fake server
 * that replaces the global fetch until it is closed. The alert queue and the recorded links and
 * pushes outlive a test, so hooks reset them around each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Animated } from 'react-native';

import * as session from '@/core/session';
import { ApiError } from '@/core/session';
import * as images from '@/platform/fakes/authorizedImage';
import * as linking from '@/platform/fakes/linking';
import { fakeServer } from '@/test/fakeServer';

import { AppAlert, AppAlertHost } from './alerts';
import { Avatar, Button, IconButton, Page, RichText, State } from './elements';
import { MotionProvider } from './theme';

// The API origin must match the addresses in the avatar test, and the fake server rejects a
// request to any other origin as a failed fetch. Jest hoists these mocks above the imports, so the
// modules under test load with them.
jest.mock('@/core/config', () => ({
  API: 'https://api.velmora.app',
  WEB_ORIGIN: 'https://velmora.app',
  SITE_ORIGIN: 'https://site.velmora.app',
}));
jest.mock('lucide-react-native/icons/arrow-left', () => ({ __esModule: true, default: () => null }));
jest.mock('expo-router', () => ({ router: { push: jest.fn(), back: jest.fn() } }));

const push = router.push as jest.Mock;
const momentId = '3f2a9c1e-5b7d-4e8f-9a0b-1c2d3e4f5a6b';

/**
 * Pressing with an empty button removes each shown alert without running its real action.
 */
function drain() {
  for (let shown = AppAlert.snapshot(); shown; shown = AppAlert.snapshot()) AppAlert.press(shown, {});
}

beforeEach(() => {
  linking.reset();
  push.mockClear();
});

// An alert left behind would be first in the queue, and the next test's host would show it instead
// of the one expected there.
afterEach(drain);

describe('Button', () => {
  // An error with an empty message must not give an empty alert, so the second row expects the
  // general text.
  it.each([
    [new ApiError(400, 'Имя занято.'), 'Имя занято.'],
    [new Error(''), 'Попробуйте ещё раз.'],
  ])('a failing action shows "Не получилось" and the button can be tapped again', async (error, message) => {
    const action = jest.fn(async () => {
      throw error;
    });
    await render(
      <>
        <Button label="Сохранить" onPress={action} testID="save" />
        <AppAlertHost />
      </>,
    );
    await fireEvent.press(screen.getByTestId('save'));
    // The action fails asynchronously; this empty act lets the rejection settle and the alert be
    // drawn before the checks.
    await act(async () => {});
    expect(screen.getByText('Не получилось')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    // The mounted host redraws when the queue changes, so emptying it belongs inside act.
    await act(async () => drain());
    await fireEvent.press(screen.getByTestId('save'));
    await act(async () => {});
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('takes no second tap while its action runs', async () => {
    // Set once the action is first called; holding it keeps the action pending until the test
    // chooses to end it.
    let finish!: () => void;
    const action = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await render(<Button label="Отправить" onPress={action} testID="send" />);
    await fireEvent.press(screen.getByTestId('send'));
    await fireEvent.press(screen.getByTestId('send'));
    expect(action).toHaveBeenCalledTimes(1);
    // The label gives way while the action runs and comes back once the promise resolves.
    expect(screen.queryByText('Отправить')).toBeNull();
    await act(async () => finish());
    expect(screen.getByText('Отправить')).toBeTruthy();
  });
});

describe('State and Avatar', () => {
  it('an error without a retry action shows the message and no button', async () => {
    await render(<State loading={false} error={new Error('Нет связи.')} />);
    expect(screen.getByText('Нет связи.')).toBeTruthy();
    expect(screen.queryByText('Повторить')).toBeNull();
  });

  it('an error with a retry action offers "Повторить"', async () => {
    const retry = jest.fn();
    await render(<State loading={false} error={new Error('Нет связи.')} retry={retry} />);
    await fireEvent.press(screen.getByText('Повторить'));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('an avatar without a path shows the upper-case first character', async () => {
    await render(<Avatar name="ёжик" />);
    expect(screen.getByText('Ё')).toBeTruthy();
  });

  it('an avatar whose picture failed shows the initial, and tries again once the token is refreshed', async () => {
    const server = fakeServer();
    images.reset();
    try {
      await server.signIn();
      const avatar = 'https://api.velmora.app/api/profiles/u2/avatar';
      // Marked as failing before the render, since the avatar asks for its picture as soon as it
      // is drawn.
      images.failImage(avatar);
      await render(<Avatar name="анна" path="/api/profiles/u2/avatar" />);
      await act(async () => await Promise.resolve());
      expect(images.imageRequests()).toEqual([{ uri: avatar, authorization: 'Bearer access-1' }]);
      expect(screen.getByText('А')).toBeTruthy();

      // The fake server numbers its tokens from one counter: signing in issued access-1, so this
      // refresh issues access-2. The new token alone must cause a second request for the same
      // picture.
      await act(() => session.refresh());
      await act(async () => await Promise.resolve());
      expect(images.imageRequests().map((r) => r.authorization)).toEqual([
        'Bearer access-1',
        'Bearer access-2',
      ]);
    } finally {
      // Runs even when a check fails, because the fake fetch and the sign-in are global and would
      // reach later tests.
      await server.close();
    }
  });
});

describe('RichText', () => {
  // Each row gives the text, the piece drawn as a link and the address opened. Closing punctuation
  // stays in the link, and a bare www address gains https. The last two look like moment links but
  // differ from the site's origin by scheme or by port, so they must not open inside the app.
  it.each([
    ['Смотри www.velmora.app.', 'www.velmora.app.', 'https://www.velmora.app.'],
    ['Пиши: ivan@mail.ru', 'ivan@mail.ru', 'mailto:ivan@mail.ru'],
    [
      `Вот http://velmora.app/moments/${momentId}`,
      `http://velmora.app/moments/${momentId}`,
      `http://velmora.app/moments/${momentId}`,
    ],
    [
      `https://velmora.app:444/moments/${momentId}!`,
      `https://velmora.app:444/moments/${momentId}!`,
      `https://velmora.app:444/moments/${momentId}!`,
    ],
  ])('in %p the link is handed to the system', async (text, piece, target) => {
    await render(<RichText text={text} />);
    await fireEvent.press(screen.getByText(piece));
    await act(async () => {});
    expect(linking.opened).toEqual([target]);
    expect(push).not.toHaveBeenCalled();
  });

  it('a moment share link ending a sentence opens the moment screen', async () => {
    await render(<RichText text={`Глянь https://velmora.app/moments/${momentId}!`} />);
    await fireEvent.press(screen.getByText(`https://velmora.app/moments/${momentId}!`));
    // The sentence's "!" is drawn as part of the link but dropped from the id, and the site's
    // /moments/ becomes the app's /moment/ route.
    expect(push).toHaveBeenCalledWith(`/moment/${momentId}`);
    expect(linking.opened).toEqual([]);
  });

  it('an address the system cannot open shows "Ссылка"', async () => {
    linking.setCanOpen(false);
    await render(
      <>
        <RichText text="https://example.com" />
        <AppAlertHost />
      </>,
    );
    await fireEvent.press(screen.getByText('https://example.com'));
    await act(async () => {});
    expect(screen.getByText('Не удалось открыть ссылку.')).toBeTruthy();
  });

  it('mentions open the person when asked for, and stay plain otherwise', async () => {
    await render(<RichText text="Привет @anna_k" mentions />);
    await fireEvent.press(screen.getByText('@anna_k'));
    expect(push).toHaveBeenCalledWith('/person/anna_k');
    await render(<RichText text="Привет @anna_k" />);
    // The screen object reads the latest render, so the link from the first one does not count
    // here.
    expect(screen.queryAllByRole('link')).toHaveLength(0);
  });
});

describe('press animation and Page', () => {
  const Icon = () => null;

  // The expected pairs are target scale and duration in ms: down to 0.96 in 100, back to 1 in 180.
  // Without the provider no animation may start at all, hence the empty list.
  it.each([
    ['reduced motion (outside the provider)', false, []],
    [
      'motion allowed',
      true,
      [
        [0.96, 100],
        [1, 180],
      ],
    ],
  ])('with %s', async (_case, inProvider, expected) => {
    // The spy still calls the real timing, and it is restored at the end so that the next row
    // counts only its own calls.
    const timing = jest.spyOn(Animated, 'timing');
    const button = <IconButton icon={Icon} label="Закрыть" onPress={() => {}} testID="close" />;
    await render(inProvider ? <MotionProvider>{button}</MotionProvider> : button);
    await act(async () => {});
    await fireEvent(screen.getByTestId('close'), 'pressIn');
    await fireEvent(screen.getByTestId('close'), 'pressOut');
    expect(timing.mock.calls.map(([, config]) => [config.toValue, config.duration])).toEqual(expected);
    timing.mockRestore();
  });

  it('the back button runs the given action, or goes back one screen', async () => {
    const onBack = jest.fn();
    await render(<Page title="Настройки" back onBack={onBack} testID="settings" />);
    await fireEvent.press(screen.getByLabelText('Назад'));
    expect(onBack).toHaveBeenCalledTimes(1);
    await render(<Page title="Настройки" back />);
    await fireEvent.press(screen.getByTestId('page.back'));
    // One call in total: the first page ran its own onBack and must not have gone back through the
    // router as well.
    expect(router.back).toHaveBeenCalledTimes(1);
  });
});
