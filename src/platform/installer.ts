import { getContentUriAsync } from 'expo-file-system/legacy';
import { startActivityAsync } from 'expo-intent-launcher';

/** "system": the package goes to the device's installer; "download": the file is offered to the person to save. */
export type InstallerKind = 'system' | 'download';

export function installerKind(): InstallerKind {
  return 'system';
}

const APK_TYPE = 'application/vnd.android.package-archive';
const FLAG_GRANT_READ_URI_PERMISSION = 1;

/**
 * Hands the package to the system installer through a content address that the installer may read (a file
 * address of the private cache is refused by Android 7 and later). The installer checks the signature and
 * asks for confirmation; the application does not learn the outcome.
 */
export async function handOverPackage(path: string, _fileName: string): Promise<void> {
  let uri: string;
  try {
    uri = await getContentUriAsync(path);
  } catch {
    throw new Error('Не удалось открыть APK для установки.');
  }
  try {
    await startActivityAsync('android.intent.action.VIEW', {
      data: uri,
      type: APK_TYPE,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
  } catch {
    throw new Error('Не удалось открыть установщик Android.');
  }
}
