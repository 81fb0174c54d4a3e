/*
 * Checks createSha256 from outside, first against fixed digests of short texts, then against
 * node:crypto for random data split over many update calls.
 */
import { createHash, randomBytes } from 'node:crypto';

import { createSha256 } from './sha256';

describe('createSha256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('gives the known digest of %j', (text, expected) => {
    const hash = createSha256();
    hash.update(new TextEncoder().encode(text));
    expect(hash.hex()).toBe(expected);
  });

  // Lengths around the block (64) and the padding boundary (55/56), fed in uneven chunks, as a file read is.
  it.each([1, 55, 56, 63, 64, 65, 119, 120, 1000, 100_003])(
    'agrees with node:crypto on %i random bytes',
    (n) => {
      const data = randomBytes(n);
      const hash = createSha256();
      // Steps run 1, 10, 73, 29, so 65 bytes arrive as 1, 10 and 54, subarray cutting the last. A
      // step of 55 would give 388 % 97 = 0 and loop forever, hence "|| 1".
      for (let at = 0, step = 1; at < n; at += step, step = (step * 7 + 3) % 97 || 1) {
        hash.update(new Uint8Array(data.subarray(at, at + step)));
      }
      expect(hash.hex()).toBe(createHash('sha256').update(data).digest('hex'));
    },
  );
});
