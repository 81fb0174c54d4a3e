import { File, FileMode } from 'expo-file-system';

import { createSha256 } from './sha256';

const CHUNK = 1024 * 1024;

/**
 * The SHA-256 of a file as 64 lower-case hexadecimal digits, read one mebibyte at a time so that a package
 * of 150 MiB never sits in memory whole. Each read is synchronous on the native side; yielding between
 * chunks keeps the interface responsive while a large file is hashed.
 */
export async function sha256File(path: string): Promise<string> {
  const handle = new File(path).open(FileMode.ReadOnly);
  try {
    const hash = createSha256();
    for (;;) {
      const bytes = handle.readBytes(CHUNK);
      if (bytes.length === 0) break;
      hash.update(bytes);
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
    return hash.hex();
  } finally {
    handle.close();
  }
}
