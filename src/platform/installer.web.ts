import { fileHandle } from './opfs.web';

export type InstallerKind = 'system' | 'download';

// A browser cannot install an Android package: the verified file is offered to be saved instead.
export function installerKind(): InstallerKind {
  return 'download';
}

export async function handOverPackage(path: string, fileName: string): Promise<void> {
  const file = await (await fileHandle(path)).getFile();
  const url = URL.createObjectURL(new Blob([file], { type: 'application/vnd.android.package-archive' }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The browser has taken its own reference once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
