/*
 * Tests the sign-in and registration screen: first the rule that enables its button, as a table of
 * form changes, then the rendered screen against a fake server. A rendered test types into fields
 * by test id, submits, and reads back the recorded requests, the field values and the alert on
 * display. The server, the link fake, the query cache and the alert queue live outside the
 * component, so they are set up or emptied around each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { queries } from '@/core/session';
import * as linking from '@/platform/fakes/linking';
import { failure, fakeServer, type FakeServer } from '@/test/fakeServer';
import { AppAlert } from '@/ui';

import { Login } from './Login';
import { canSubmit, type LoginForm, type LoginMode } from './loginRules';

let server: FakeServer;
/**
 * Both helpers read the server variable when called, so they see the current test's requests.
 * Comparing the result with an empty list proves that no call was made; a list of one proves that
 * there was no repeat.
 */
const registrations = () => server.sent('POST', '/api/auth/register').map((r) => r.body);
const logins = () => server.sent('POST', '/api/auth/native/login').map((r) => r.body);

/**
 * A complete form. Each case overrides only the fields it is about, so an expected false can be
 * traced to that change.
 */
const filled: LoginForm = {
  email: 'anna@example.com',
  password: 'secret',
  username: 'anna',
  displayName: 'Анна',
  terms: true,
  consent: true,
};

describe('canSubmit', () => {
  // Columns: title, mode, fields changed, expected result. Sign-in looks at e-mail and password
  // only. Emptiness is what counts, not blankness: a password of three spaces and names of one
  // space still pass.
  const cases: [string, LoginMode, Partial<LoginForm>, boolean][] = [
    [
      'sign-in with e-mail and password, switches off',
      'login',
      { terms: false, consent: false, username: '', displayName: '' },
      true,
    ],
    ['sign-in without e-mail', 'login', { email: '' }, false],
    ['sign-in without password', 'login', { password: '' }, false],
    ['sign-in with a password of spaces', 'login', { password: '   ' }, true],
    ['registration, everything filled', 'register', {}, true],
    ['registration, terms off', 'register', { terms: false }, false],
    ['registration, consent off', 'register', { consent: false }, false],
    ['registration without user name', 'register', { username: '' }, false],
    ['registration without display name', 'register', { displayName: '' }, false],
    ['registration with names of spaces', 'register', { username: ' ', displayName: ' ' }, true],
    ['registration without e-mail', 'register', { email: '' }, false],
  ];
  it.each(cases)('%s', (_name, mode, change, expected) => {
    expect(canSubmit(mode, { ...filled, ...change })).toBe(expected);
  });
});

function submit() {
  return screen.getByTestId('login.submit');
}

/**
 * Hands the whole text to the field's change handler, so a second call replaces the value and does
 * not append to it.
 */
async function type(testID: string, text: string) {
  await fireEvent.changeText(screen.getByTestId(testID), text);
}

/**
 * The async act lets promises started by the press settle, so a test can check requests and alerts
 * right after awaiting it.
 */
async function press(testID: string) {
  await act(async () => {
    await fireEvent.press(screen.getByTestId(testID));
  });
}

beforeEach(() => {
  server = fakeServer();
  // Only registration gets its answer here. A test that needs a failure or a delay replaces the
  // route before it renders the screen.
  server.on('POST /api/auth/register', { status: 201, body: { userId: 'me' } });
  linking.reset();
});

afterEach(async () => {
  await server.close();
  // The cache is imported from the session module and outlives a rendered screen, so without this
  // an answer cached by one test could reach the next.
  queries.clear();
  // Drain alerts raised by failed presses so that tests do not see each other's.
  for (let shown = AppAlert.snapshot(); shown; shown = AppAlert.snapshot())
    AppAlert.press(shown, shown.buttons[0]);
});

describe('Login', () => {
  it('registers with trimmed texts and the exact password, then signs in and empties the password', async () => {
    await render(<Login />);
    // The screen opens in sign-in mode; the user name, display name and switches are mounted only
    // after this press.
    await press('login.switchMode');
    expect(screen.getByText('Создать аккаунт')).toBeTruthy();
    await type('login.email', '  anna@example.com ');
    await type('login.password', ' pass word ');
    await type('login.username', ' anna ');
    await type('login.displayName', ' Анна К ');
    await fireEvent(screen.getByTestId('login.terms'), 'valueChange', true);
    // One agreement is not enough: with consent still off the button must stay disabled, though
    // every text is filled.
    expect(submit()).toBeDisabled();
    await fireEvent(screen.getByTestId('login.consent'), 'valueChange', true);
    expect(submit()).toBeEnabled();

    await press('login.submit');
    // E-mail and names lose their outer spaces, so ' Анна К ' is sent as 'Анна К' with the inner
    // space kept. The password goes out exactly as typed.
    expect(registrations()).toEqual([
      {
        email: 'anna@example.com',
        password: ' pass word ',
        username: 'anna',
        displayName: 'Анна К',
        termsAccepted: true,
        personalDataConsent: true,
        legalDocumentVersion: '2026-10-13',
      },
    ]);
    // The sign-in must repeat the same e-mail and password as the registration; trimming the
    // password in just one of the two calls would make them differ.
    expect(logins()).toEqual([{ email: 'anna@example.com', password: ' pass word ' }]);
    expect(screen.getByTestId('login.password').props.value).toBe('');
    // Trimming applies to the request only, so the field still holds what was typed.
    expect(screen.getByTestId('login.email').props.value).toBe('  anna@example.com ');
  });

  it('keeps every value, the password included, when sign-in fails, and shows the reason', async () => {
    server.on('POST /api/auth/native/login', failure(401, 'Неверная почта или пароль.'));
    await render(<Login />);
    await type('login.email', 'anna@example.com');
    await type('login.password', 'wrong');
    await press('login.submit');
    expect(registrations()).toEqual([]);
    // The password is emptied only after a successful sign-in, so a rejection leaves it in place
    // for another try.
    expect(screen.getByTestId('login.password').props.value).toBe('wrong');
    expect(AppAlert.snapshot()).toMatchObject({
      title: 'Не получилось',
      message: 'Неверная почта или пароль.',
    });
  });

  it('does not sign in when registration fails, and stays in registration mode', async () => {
    server.on('POST /api/auth/register', failure(409, 'Имя пользователя занято.'));
    await render(<Login />);
    await press('login.switchMode');
    await type('login.email', 'a@b.ru');
    await type('login.password', 'p');
    await type('login.username', 'anna');
    await type('login.displayName', 'Анна');
    await fireEvent(screen.getByTestId('login.terms'), 'valueChange', true);
    await fireEvent(screen.getByTestId('login.consent'), 'valueChange', true);
    await press('login.submit');
    // The rejected registration ends the submit before its second step, so no sign-in request goes
    // out.
    expect(logins()).toEqual([]);
    expect(AppAlert.snapshot()).toMatchObject({ message: 'Имя пользователя занято.' });
    // This label belongs to the main button in registration mode only, so finding it shows that
    // the mode did not change.
    expect(screen.getByText('Зарегистрироваться')).toBeTruthy();
    expect(screen.getByTestId('login.password').props.value).toBe('p');
  });

  it('keeps fields and switches across mode changes', async () => {
    await render(<Login />);
    await type('login.email', 'a@b.ru');
    await press('login.switchMode');
    await type('login.username', 'anna');
    await fireEvent(screen.getByTestId('login.terms'), 'valueChange', true);
    await press('login.switchMode');
    // The field is unmounted in sign-in mode, but its value lives in the form state of the screen,
    // which is why 'anna' is back after the third switch.
    expect(screen.queryByTestId('login.username')).toBeNull();
    await press('login.switchMode');
    expect(screen.getByTestId('login.email').props.value).toBe('a@b.ru');
    expect(screen.getByTestId('login.username').props.value).toBe('anna');
    expect(screen.getByTestId('login.terms').props.value).toBe(true);
  });

  it('the Enter key of the password field signs in once, as the button would, and only when it could', async () => {
    // The sign-in answer waits for this promise, which lets the test act while the request is in
    // flight. The Promise constructor runs its callback at once, so finish is assigned before it
    // is used; the exclamation mark tells the compiler so.
    let finish!: () => void;
    const answered = new Promise<void>((resolve) => (finish = resolve));
    server.on('POST /api/auth/native/login', async () => {
      await answered;
      return {
        accessToken: 'a',
        refreshToken: 'r',
        expiresAt: new Date(Date.now() + 3600_000).toISOString(),
        sessionId: 's',
        user: { id: 'me', profile: { userId: 'me', username: 'me', displayName: 'Я', hasAvatar: false } },
      };
    });
    await render(<Login />);
    await type('login.email', 'anna@example.com');
    // The password is still empty here, so the form is not ready and the key must do nothing.
    await fireEvent(screen.getByTestId('login.password'), 'submitEditing');
    expect(logins()).toEqual([]);
    await type('login.password', 'secret');
    await act(async () => {
      await fireEvent(screen.getByTestId('login.password'), 'submitEditing');
    });
    // While that sign-in runs, neither the key nor the button starts another.
    expect(submit()).toBeDisabled();
    // The key does not pass through the button's disabled state, and the form still counts as
    // ready, so only the shared busy action can stop this second run.
    await fireEvent(screen.getByTestId('login.password'), 'submitEditing');
    await fireEvent.press(submit());
    expect(logins()).toEqual([{ email: 'anna@example.com', password: 'secret' }]);
    // Releases the held answer; the submit then goes on to empty the password.
    await act(async () => finish());
    expect(screen.getByTestId('login.password').props.value).toBe('');
  });

  it('a failed sign-in from the Enter key shows the reason once', async () => {
    server.on('POST /api/auth/native/login', failure(401, 'Неверная почта или пароль.'));
    await render(<Login />);
    await type('login.email', 'anna@example.com');
    await type('login.password', 'wrong');
    await act(async () => {
      await fireEvent(screen.getByTestId('login.password'), 'submitEditing');
    });
    expect(AppAlert.snapshot()).toMatchObject({
      title: 'Не получилось',
      message: 'Неверная почта или пароль.',
    });
    // Dismissing the alert must leave nothing behind: if the same failure were reported twice, the
    // second alert would come up next and the snapshot would not be null.
    AppAlert.press(AppAlert.snapshot()!, {});
    expect(AppAlert.snapshot()).toBeNull();
    expect(screen.getByTestId('login.password').props.value).toBe('wrong');
  });

  it('says so when the browser cannot open a legal page', async () => {
    // Whether opening the link gives false or rejects, the screen shows the same alert.
    linking.setCanOpen(false);
    await render(<Login />);
    await press('login.switchMode');
    await act(async () => {
      await fireEvent.press(screen.getByText('Принимаю пользовательское соглашение'));
    });
    expect(AppAlert.snapshot()).toMatchObject({ title: 'Ссылка', message: 'Не удалось открыть ссылку.' });
  });

  it('opens the terms from their text without moving the switch', async () => {
    await render(<Login />);
    await press('login.switchMode');
    await act(async () => {
      await fireEvent.press(screen.getByText('Принимаю пользовательское соглашение'));
    });
    // The pattern is anchored at the end only, so the test does not depend on the site's origin.
    expect(linking.opened).toEqual([expect.stringMatching(/\/legal\/terms-of-service\.html$/)]);
    // The text is a link separate from the switch beside it; opening the terms must not count as
    // accepting them.
    expect(screen.getByTestId('login.terms').props.value).toBe(false);
  });
});
