import * as LocalAuthentication from 'expo-local-authentication';

export type BiometricSupport = {
  /** The device has a sensor or another way for the system to verify its owner. */
  hardware: boolean;
  /** Something is enrolled: a fingerprint, a face, or at least the device's own PIN, pattern or password. */
  enrolled: boolean;
};

export async function biometricSupport(): Promise<BiometricSupport> {
  const [hardware, enrolled, level] = await Promise.all([
    LocalAuthentication.hasHardwareAsync(),
    LocalAuthentication.isEnrolledAsync(),
    LocalAuthentication.getEnrolledLevelAsync(),
  ]);
  return { hardware, enrolled: enrolled || level !== LocalAuthentication.SecurityLevel.NONE };
}

/** Answers that mean "not this time": the application simply stays as it was. */
const DECLINED = new Set<LocalAuthentication.LocalAuthenticationError>([
  'user_cancel',
  'app_cancel',
  'system_cancel',
  'authentication_failed',
  'user_fallback',
  'timeout',
]);

function failure(error: LocalAuthentication.LocalAuthenticationError): Error {
  switch (error) {
    case 'not_enrolled':
    case 'passcode_not_set':
      return new Error('На устройстве не настроена блокировка экрана. Включите её в настройках Android.');
    case 'lockout':
      return new Error('Слишком много попыток. Подождите немного и попробуйте ещё раз.');
    case 'not_available':
      return new Error('Проверка личности недоступна на этом устройстве.');
    default:
      return new Error('Не удалось проверить личность. Попробуйте ещё раз.');
  }
}

/**
 * Asks the system to verify the device's owner. True when verified; false when the person cancelled or was
 * not recognised. The device's own PIN, pattern or password is accepted as well as a fingerprint or a face,
 * so that someone whose fingerprints were removed is not shut out of the application for good.
 */
export async function authenticate(prompt: string): Promise<boolean> {
  const result = await LocalAuthentication.authenticateAsync({
    promptMessage: prompt,
    cancelLabel: 'Отмена',
    disableDeviceFallback: false,
  });
  if (result.success) return true;
  if (DECLINED.has(result.error)) return false;
  throw failure(result.error);
}

/** Turning the lock on: the system keeps what it verifies against, so one successful prompt is enough. */
export function enrol(prompt: string): Promise<boolean> {
  return authenticate(prompt);
}

/** Turning the lock off: nothing of the system's is ours to remove. */
export async function forget(): Promise<void> {}
