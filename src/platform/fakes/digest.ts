// Hashes the bytes that the fake file system holds, through the same incremental hash as the real modules.
import { createSha256 } from '../sha256';

import { peek } from './fileSystem';

let failures: Error[] = [];

export async function sha256File(path: string): Promise<string> {
  await Promise.resolve();
  const failure = failures.shift();
  if (failure) throw failure;
  const data = peek(path);
  if (!data) throw Object.assign(new Error(`ENOENT: no such file: ${path}`), { code: 'ENOENT' });
  const hash = createSha256();
  for (let at = 0; at < data.length; at += 4096) hash.update(data.subarray(at, at + 4096));
  return hash.hex();
}

export function failNext(error: Error = new Error('EIO: input/output error')): void {
  failures.push(error);
}

export function reset(): void {
  failures = [];
}
