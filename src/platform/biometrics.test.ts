/*
 * Checks how authenticate turns the system prompt's result into one of three outcomes: true on
 * success, false when the prompt ends without a match, or a thrown error whose text the user can
 * read. The prompt is a shared mock, so each test sets its result before calling authenticate.
 */
import * as LocalAuthentication from 'expo-local-authentication';

import { authenticate } from './biometrics';

// Jest lifts this call above the imports, so biometrics already receives the fake prompt. The rest
// of the module stays real.
jest.mock('expo-local-authentication', () => ({
  ...jest.requireActual('expo-local-authentication'),
  authenticateAsync: jest.fn(),
}));

const prompt = LocalAuthentication.authenticateAsync as jest.Mock;

describe('authenticate', () => {
  it('lets the device PIN, pattern or password stand in for a fingerprint', async () => {
    prompt.mockResolvedValue({ success: true });
    await expect(authenticate('Открыть Velmora')).resolves.toBe(true);
    expect(prompt).toHaveBeenCalledWith(
      expect.objectContaining({ promptMessage: 'Открыть Velmora', disableDeviceFallback: false }),
    );
  });

  // These codes resolve to false, so a caller can treat them as a plain refusal without catching
  // anything.
  it.each([
    'user_cancel',
    'system_cancel',
    'app_cancel',
    'authentication_failed',
    'user_fallback',
    'timeout',
  ])('%s answers no without an error', async (error) => {
    prompt.mockResolvedValue({ success: false, error });
    await expect(authenticate('Открыть Velmora')).resolves.toBe(false);
  });

  // These codes reject instead. Two of them, not_enrolled and passcode_not_set, share one message
  // about setting up a screen lock.
  it.each([
    ['not_enrolled', 'На устройстве не настроена блокировка экрана. Включите её в настройках Android.'],
    ['passcode_not_set', 'На устройстве не настроена блокировка экрана. Включите её в настройках Android.'],
    ['lockout', 'Слишком много попыток. Подождите немного и попробуйте ещё раз.'],
    ['not_available', 'Проверка личности недоступна на этом устройстве.'],
    ['unknown', 'Не удалось проверить личность. Попробуйте ещё раз.'],
  ])('%s is an error with a readable message', async (error, message) => {
    prompt.mockResolvedValue({ success: false, error });
    await expect(authenticate('Открыть Velmora')).rejects.toThrow(message);
  });
});
