// An incremental SHA-256: the platform's digest services take the whole input at once, and an Android
// package may be 150 MiB, so the file is fed through this in chunks instead. The hashing itself is an
// audited library's; this module only gives it the shape the digest services use.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

export type Sha256 = {
  update(bytes: Uint8Array): void;
  /** The digest as 64 lower-case hexadecimal digits; the hash takes no more input afterwards. */
  hex(): string;
};

export function createSha256(): Sha256 {
  const hash = sha256.create();
  return {
    update: (bytes) => void hash.update(bytes),
    hex: () => bytesToHex(hash.digest()),
  };
}
