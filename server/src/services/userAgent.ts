/**
 * Derives two labels from a User-Agent header, one for the system and one for the app or browser,
 * by two independent pattern chains where the first match wins.
 */
export type Device = { deviceName: string; operatingSystem: string };

/** A readable name for the device and system a sign-in came from, for the list of sign-ins. */
export function deviceFromUserAgent(ua: string | undefined): Device {
  // A missing header becomes empty text, which matches nothing, so both unknown labels stay.
  const text = (ua ?? '').slice(0, 512);
  let operatingSystem = 'Неизвестная система';
  const android = /Android\s*([\d.]+)?/i.exec(text);
  const ios = /(?:iPhone|CPU) OS (\d+(?:_\d+)*)/.exec(text);
  // Android agents also say Linux and iPhone ones "like Mac OS X", so these go first; "CPU OS
  // 17_4" gives "iOS 17.4".
  if (android) operatingSystem = android[1] ? `Android ${android[1]}` : 'Android';
  else if (ios) operatingSystem = `iOS ${ios[1].replace(/_/g, '.')}`;
  else if (/Windows NT/.test(text)) operatingSystem = 'Windows';
  else if (/Mac OS X/.test(text)) operatingSystem = 'macOS';
  else if (/CrOS/.test(text)) operatingSystem = 'ChromeOS';
  else if (/Linux/.test(text)) operatingSystem = 'Linux';
  else if (/okhttp/i.test(text)) operatingSystem = 'Android';

  let deviceName = 'Неизвестное устройство';
  // Edge also sends Chrome/, and Chrome sends Safari/, so narrower marks come first.
  if (/okhttp|Expo|Velmora/i.test(text)) deviceName = 'Приложение Velmora';
  else if (/Edg\//.test(text)) deviceName = 'Браузер Edge';
  else if (/YaBrowser\//.test(text)) deviceName = 'Яндекс Браузер';
  else if (/Firefox\//.test(text)) deviceName = 'Браузер Firefox';
  else if (/Chrome\/|Chromium\//.test(text)) deviceName = 'Браузер Chrome';
  else if (/Safari\//.test(text)) deviceName = 'Браузер Safari';
  return { deviceName, operatingSystem };
}
