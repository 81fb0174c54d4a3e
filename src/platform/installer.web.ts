import { fileHandle } from './opfs.web';
import { offerDownload } from './saveBlob.web';

export type InstallerKind = 'system' | 'download';

// A browser cannot install an Android package: the verified file is offered to be saved instead.
export function installerKind(): InstallerKind {
  return 'download';
}

export async function handOverPackage(path: string, fileName: string): Promise<void> {
  const file = await (await fileHandle(path)).getFile();
  offerDownload(new Blob([file], { type: 'application/vnd.android.package-archive' }), fileName);
}
