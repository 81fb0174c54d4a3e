// The Android build asks for what live location needs: the location module's config plugin, as prebuild
// applies it to this app's config, adds the permissions of the foreground service and the background task.
import appJson from '../../app.json';

const withLocation = require('expo-location/app.plugin.js').default as (
  config: Record<string, unknown>,
  props: Record<string, unknown>,
) => { android?: { permissions?: string[] } };

it('adds the location and foreground-service permissions, with Russian texts', () => {
  const entry = appJson.expo.plugins.find((p) => Array.isArray(p) && p[0] === 'expo-location') as [
    string,
    Record<string, unknown>,
  ];
  expect(entry).toBeDefined();
  const [, props] = entry;
  const config = withLocation({ ...appJson.expo, android: { ...appJson.expo.android } }, props);
  expect(config.android?.permissions).toEqual(
    expect.arrayContaining([
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
    ]),
  );
  for (const text of [props.locationWhenInUsePermission, props.locationAlwaysAndWhenInUsePermission])
    expect(text).toMatch(/^Velmora [а-яё]/);
});
