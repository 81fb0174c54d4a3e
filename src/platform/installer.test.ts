/*
 * Checks what the installer hand-over asks of Android, with both Expo modules mocked so that no
 * device is needed.
 */
import { getContentUriAsync } from 'expo-file-system/legacy';
import { startActivityAsync } from 'expo-intent-launcher';

import { handOverPackage } from './installer';

// Jest hoists these two calls above the imports, so the installer module already receives the
// mocks when it loads.
jest.mock('expo-file-system/legacy', () => ({ getContentUriAsync: jest.fn() }));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));

const contentUri = getContentUriAsync as jest.Mock;
const start = startActivityAsync as jest.Mock;

describe('handOverPackage', () => {
  it('opens the package through a readable content address with the package type', async () => {
    contentUri.mockResolvedValue(
      'content://app.velmora.FileSystemFileProvider/cache/app-updates/velmora-1.4.2.apk',
    );
    start.mockResolvedValue({ resultCode: 0 });
    await handOverPackage('file:///data/cache/app-updates/velmora-1.4.2.apk', 'velmora-1.4.2.apk');
    // The intent must carry the content address, not the file path passed in; flag 1 lets the
    // installer read it.
    expect(start).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://app.velmora.FileSystemFileProvider/cache/app-updates/velmora-1.4.2.apk',
      type: 'application/vnd.android.package-archive',
      flags: 1,
    });
  });

  it('a failure to start reads in Russian', async () => {
    // The address lookup has to succeed here: its own failure gives a different message, and the
    // launch would never be tried.
    contentUri.mockResolvedValue('content://x');
    start.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await expect(handOverPackage('file:///a.apk', 'a.apk')).rejects.toThrow(
      'Не удалось открыть установщик Android.',
    );
  });
});
