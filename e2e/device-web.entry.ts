// Bundled for the browser by the device browser test: the web capabilities of the app lock and the updater,
// exposed to the page so the test can drive them against the real browser.
import * as biometrics from '../src/platform/biometrics.web';
import * as digest from '../src/platform/digest.web';
import * as diskSpace from '../src/platform/diskSpace.web';
import * as download from '../src/platform/download.web';
import * as installer from '../src/platform/installer.web';

async function makeFolder(path: string): Promise<void> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path.replace(/^opfs:/, '').split('/'))
    dir = await dir.getDirectoryHandle(part, { create: true });
}

async function storedSize(path: string): Promise<number | null> {
  try {
    let dir = await navigator.storage.getDirectory();
    const parts = path.replace(/^opfs:/, '').split('/');
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    return (await (await dir.getFileHandle(parts[parts.length - 1])).getFile()).size;
  } catch {
    return null;
  }
}

export const device = { biometrics, digest, diskSpace, download, installer, makeFolder, storedSize };

Object.assign(window, { device });
