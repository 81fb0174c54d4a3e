/*
 * Runs the native `sha256File` over an in-memory mock of `expo-file-system` and compares its
 * digest with the one Node computes.
 */
import { createHash, randomBytes } from 'node:crypto';

import { sha256File } from './digest';

/**
 * Jest hoists `jest.mock` above the imports and lets its factory use outer variables whose names
 * start with `mock`.
 */
const mockFiles = new Map<string, Uint8Array>();
const mockReads: number[] = [];
const mockClosed = { count: 0 };

jest.mock('expo-file-system', () => ({
  FileMode: { ReadOnly: 'r' },
  File: class {
    mockUri: string;
    constructor(mockUri: string) {
      this.mockUri = mockUri;
    }
    open() {
      const data = mockFiles.get(this.mockUri);
      if (!data) throw new Error('no such file');
      let offset = 0;
      return {
        readBytes(length: number) {
          mockReads.push(length);
          // Past the end this slice is empty, which is what ends the loop in `sha256File`.
          const chunk = data.slice(offset, offset + length);
          offset += chunk.length;
          return chunk;
        },
        close() {
          mockClosed.count += 1;
        },
      };
    }
  },
}));

describe('sha256File', () => {
  it('hashes a file larger than one read in bounded chunks and closes it', async () => {
    const data = new Uint8Array(randomBytes(3 * 1024 * 1024 + 5));
    mockFiles.set('file:///cache/a.apk', data);
    await expect(sha256File('file:///cache/a.apk')).resolves.toBe(
      createHash('sha256').update(data).digest('hex'),
    );
    expect(Math.max(...mockReads)).toBeLessThanOrEqual(1024 * 1024);
    // 3 MiB + 5 bytes takes three full reads, one of 5 bytes and a last empty one: five calls.
    expect(mockReads.length).toBeGreaterThanOrEqual(4);
    expect(mockClosed.count).toBe(1);
  });
});
