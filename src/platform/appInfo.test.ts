/*
 * Pins which texts count as a build number: outer spaces are dropped and "0" stays 0, while signs,
 * fractions, exponents and integers too large for a number to hold exactly give null.
 */
import { buildNumberOf } from './buildNumber';

describe('buildNumberOf', () => {
  it.each<[string | null | undefined, number | null]>([
    ['41', 41],
    [' 41 ', 41],
    ['0', 0],
    [null, null],
    [undefined, null],
    ['', null],
    ['41a', null],
    ['4.1', null],
    ['-41', null],
    ['1e3', null],
    ['9007199254740993', null],
  ])('%j reads as %j', (text, number) => {
    expect(buildNumberOf(text)).toBe(number);
  });
});
