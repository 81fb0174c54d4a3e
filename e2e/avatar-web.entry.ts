// Bundled for the browser by the avatar scaling test: the browser's image manipulator and file system.
import * as files from '../src/platform/fileSystem.web';
import * as manipulator from '../src/platform/imageManipulator.web';

async function base64Of(path: string): Promise<string> {
  const bytes = new Uint8Array(await (await files.readBlob(path)).arrayBuffer());
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

export const device = { files, manipulator, base64Of };

Object.assign(window, { device });
