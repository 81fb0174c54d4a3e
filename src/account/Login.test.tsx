import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { login, register } from '@/core/session';
import * as linking from '@/platform/fakes/linking';
import { AppAlert } from '@/ui';

import { Login } from './Login';
import { canSubmit, type LoginForm, type LoginMode } from './loginRules';

jest.mock('@/core/session', () => {
  const { ApiError } = jest.requireActual('@/core/session');
  return { ApiError, login: jest.fn(), register: jest.fn() };
});

const mockLogin = login as jest.MockedFunction<typeof login>;
const mockRegister = register as jest.MockedFunction<typeof register>;

const filled: LoginForm = {
  email: 'anna@example.com',
  password: 'secret',
  username: 'anna',
  displayName: 'Анна',
  terms: true,
  consent: true,
};

describe('canSubmit', () => {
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

async function type(testID: string, text: string) {
  await fireEvent.changeText(screen.getByTestId(testID), text);
}

async function press(testID: string) {
  await act(async () => {
    await fireEvent.press(screen.getByTestId(testID));
  });
}

beforeEach(() => {
  mockLogin.mockReset().mockResolvedValue(undefined);
  mockRegister.mockReset().mockResolvedValue({});
  linking.reset();
});

afterEach(() => {
  // Drain alerts raised by failed presses so that tests do not see each other's.
  for (let shown = AppAlert.snapshot(); shown; shown = AppAlert.snapshot())
    AppAlert.press(shown, shown.buttons[0]);
});

describe('Login', () => {
  it('registers with trimmed texts and the exact password, then signs in and empties the password', async () => {
    await render(<Login />);
    await press('login.switchMode');
    expect(screen.getByText('Создать аккаунт')).toBeTruthy();
    await type('login.email', '  anna@example.com ');
    await type('login.password', ' pass word ');
    await type('login.username', ' anna ');
    await type('login.displayName', ' Анна К ');
    await fireEvent(screen.getByTestId('login.terms'), 'valueChange', true);
    expect(submit()).toBeDisabled();
    await fireEvent(screen.getByTestId('login.consent'), 'valueChange', true);
    expect(submit()).toBeEnabled();

    await press('login.submit');
    expect(mockRegister).toHaveBeenCalledWith({
      email: 'anna@example.com',
      password: ' pass word ',
      username: 'anna',
      displayName: 'Анна К',
      termsAccepted: true,
      personalDataConsent: true,
      legalDocumentVersion: '2026-10-13',
    });
    expect(mockLogin).toHaveBeenCalledWith('anna@example.com', ' pass word ');
    expect(screen.getByTestId('login.password').props.value).toBe('');
    expect(screen.getByTestId('login.email').props.value).toBe('  anna@example.com ');
  });

  it('keeps every value, the password included, when sign-in fails, and shows the reason', async () => {
    mockLogin.mockRejectedValue(new Error('Неверная почта или пароль.'));
    await render(<Login />);
    await type('login.email', 'anna@example.com');
    await type('login.password', 'wrong');
    await press('login.submit');
    expect(mockRegister).not.toHaveBeenCalled();
    expect(screen.getByTestId('login.password').props.value).toBe('wrong');
    expect(AppAlert.snapshot()).toMatchObject({
      title: 'Не получилось',
      message: 'Неверная почта или пароль.',
    });
  });

  it('does not sign in when registration fails, and stays in registration mode', async () => {
    mockRegister.mockRejectedValue(new Error('Имя пользователя занято.'));
    await render(<Login />);
    await press('login.switchMode');
    await type('login.email', 'a@b.ru');
    await type('login.password', 'p');
    await type('login.username', 'anna');
    await type('login.displayName', 'Анна');
    await fireEvent(screen.getByTestId('login.terms'), 'valueChange', true);
    await fireEvent(screen.getByTestId('login.consent'), 'valueChange', true);
    await press('login.submit');
    expect(mockLogin).not.toHaveBeenCalled();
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
    expect(screen.queryByTestId('login.username')).toBeNull();
    await press('login.switchMode');
    expect(screen.getByTestId('login.email').props.value).toBe('a@b.ru');
    expect(screen.getByTestId('login.username').props.value).toBe('anna');
    expect(screen.getByTestId('login.terms').props.value).toBe(true);
  });

  it('the Enter key of the password field signs in once, as the button would, and only when it could', async () => {
    let finish!: () => void;
    mockLogin.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await render(<Login />);
    await type('login.email', 'anna@example.com');
    await fireEvent(screen.getByTestId('login.password'), 'submitEditing');
    expect(mockLogin).not.toHaveBeenCalled();
    await type('login.password', 'secret');
    await act(async () => {
      await fireEvent(screen.getByTestId('login.password'), 'submitEditing');
    });
    // While that sign-in runs, neither the key nor the button starts another.
    expect(submit()).toBeDisabled();
    await fireEvent(screen.getByTestId('login.password'), 'submitEditing');
    await fireEvent.press(submit());
    expect(mockLogin).toHaveBeenCalledTimes(1);
    expect(mockLogin).toHaveBeenCalledWith('anna@example.com', 'secret');
    await act(async () => finish());
    expect(screen.getByTestId('login.password').props.value).toBe('');
  });

  it('a failed sign-in from the Enter key shows the reason once', async () => {
    mockLogin.mockRejectedValue(new Error('Неверная почта или пароль.'));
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
    AppAlert.press(AppAlert.snapshot()!, {});
    expect(AppAlert.snapshot()).toBeNull();
    expect(screen.getByTestId('login.password').props.value).toBe('wrong');
  });

  it('says so when the browser cannot open a legal page', async () => {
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
    expect(linking.opened).toEqual([expect.stringMatching(/\/legal\/terms-of-service\.html$/)]);
    expect(screen.getByTestId('login.terms').props.value).toBe(false);
  });
});
