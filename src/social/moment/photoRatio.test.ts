/*
 * Runs photoRatio on a missing size, a zero size and sizes inside, at and beyond its limits; 4000
 * by 1000 is 4 and comes out as 2.
 */
import { photoRatio } from './photoRatio';

describe('photoRatio', () => {
  it.each([
    ['not loaded yet', null, 1],
    ['four times as wide as high', { width: 4000, height: 1000 }, 2],
    ['four times as high as wide', { width: 1000, height: 4000 }, 0.5],
    ['2:3', { width: 800, height: 1200 }, 2 / 3],
    ['exactly 2:1', { width: 200, height: 100 }, 2],
    ['a size the platform could not tell', { width: 0, height: 0 }, 1],
  ])('%s gives %p', (_, size, ratio) => {
    expect(photoRatio(size)).toBeCloseTo(ratio, 10);
  });
});
