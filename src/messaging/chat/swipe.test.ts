import { claimsSwipe, swipeReplies, swipeShift } from './swipe';

describe('swipe to reply', () => {
  // dx > 0 is a move to the right; own messages answer to the left, the other person's to the right.
  it.each([
    ['own, 70 to the right (the wrong way)', 70, 0, true, false, false],
    ['own, 70 to the left', -70, 0, true, true, true],
    ["other's, 70 to the right", 70, 0, false, true, true],
    ["other's, 70 to the left (the wrong way)", -70, 0, false, false, false],
    ["other's, 60 to the right: claimed, but too short", 60, 0, false, true, false],
    ['18 points are not yet a swipe', 18, 0, false, false, false],
    ['mostly vertical: a scroll', 70, 50, false, false, false],
    ['just past 1.5 times the vertical', 31, 20, false, true, false],
  ])('%s', (_, dx, dy, mine, claimed, replies) => {
    expect(claimsSwipe(dx, dy, mine, true)).toBe(claimed);
    // A gesture that is not claimed never reaches its release.
    expect(claimsSwipe(dx, dy, mine, true) && swipeReplies(dx, mine)).toBe(replies);
  });

  it('is never claimed when switched off', () => {
    expect(claimsSwipe(-70, 0, true, false)).toBe(false);
  });

  it.each([
    [-30, true, -30],
    [-200, true, -80],
    [50, true, 0],
    [200, false, 80],
    [-50, false, 0],
  ])('a move of %d (own: %s) draws the bubble at %d', (dx, mine, shift) => {
    expect(swipeShift(dx, mine)).toBe(shift);
  });
});
