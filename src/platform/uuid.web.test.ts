/*
 * Swaps crypto.randomUUID on the global object for each test; the tested function looks the
 * property up when called, so no module has to be loaded again.
 */
import { randomUUID } from './uuid.web';

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant);
 * capitals do not match.
 */
const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('randomUUID in the browser', () => {
  // Taken while the tests are being registered, before one of them replaces it.
  const original = globalThis.crypto.randomUUID;
  afterEach(() => {
    Object.defineProperty(globalThis.crypto, 'randomUUID', {
      value: original,
      configurable: true,
      writable: true,
    });
  });

  it('still makes distinct version-4 UUIDs on a plain-http origin, where crypto.randomUUID is missing', () => {
    Object.defineProperty(globalThis.crypto, 'randomUUID', {
      value: undefined,
      configurable: true,
      writable: true,
    });
    const ids = Array.from({ length: 200 }, () => randomUUID());
    for (const id of ids) expect(id).toMatch(v4);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('uses the browser’s own generator where it exists', () => {
    const own = '5f0c6e2a-8d3b-4c1e-9a7f-2b6d4e8c0a13';
    Object.defineProperty(globalThis.crypto, 'randomUUID', {
      value: () => own,
      configurable: true,
      writable: true,
    });
    expect(randomUUID()).toBe(own);
  });
});
