// The swipe-to-reply rules. The swipe goes towards the middle of the screen: to the left for own messages,
// to the right for the other person's.

export const CLAIM_AFTER = 18;
export const MAX_SHIFT = 80;
export const REPLY_AFTER = 65;

/** The travel towards the middle: positive the right way, negative the other. */
const travel = (dx: number, mine: boolean) => (mine ? -dx : dx);

/** Whether the move is a swipe to reply rather than a scroll or a swipe the other way. */
export function claimsSwipe(dx: number, dy: number, mine: boolean, enabled: boolean): boolean {
  return enabled && Math.abs(dx) > CLAIM_AFTER && Math.abs(dx) > 1.5 * Math.abs(dy) && travel(dx, mine) > 0;
}

/** Where the bubble is drawn while it follows the finger: up to 80 points the right way, never the other. */
export function swipeShift(dx: number, mine: boolean): number {
  const shift = Math.min(MAX_SHIFT, Math.max(0, travel(dx, mine)));
  return mine && shift !== 0 ? -shift : shift;
}

/** Whether letting go here replies. */
export function swipeReplies(dx: number, mine: boolean): boolean {
  return travel(dx, mine) > REPLY_AFTER;
}
