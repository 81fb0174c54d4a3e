/*
 * Checks the browser's `copyText` by swapping the global `navigator` for an object that holds just
 * the clipboard a case needs, covering the exact text, a missing clipboard and a refused write.
 */
import { copyText } from './clipboard.web';

describe('the browser clipboard', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  // `configurable: true` lets the next case define the property again and lets `afterEach` restore
  // or delete it.
  const give = (clipboard: unknown) =>
    Object.defineProperty(globalThis, 'navigator', { value: { clipboard }, configurable: true });
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  it('writes the text as given', async () => {
    let held = '';
    give({ writeText: async (text: string) => void (held = text) });
    await copyText('> Вера\n> Привет\n\nтекст');
    expect(held).toBe('> Вера\n> Привет\n\nтекст');
  });

  it.each([
    ['a page without the clipboard', undefined],
    [
      'a refusal of the browser',
      { writeText: () => Promise.reject(new DOMException('Denied', 'NotAllowedError')) },
    ],
  ])('says so in Russian for %s', async (_, clipboard) => {
    give(clipboard);
    await expect(copyText('x')).rejects.toThrow('Не удалось скопировать текст.');
  });
});
