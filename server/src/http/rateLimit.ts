import { HttpError, TOO_MANY } from './errors.ts';

type Slot = { start: number; count: number; previous: number };

/**
 * In-memory sliding-window limiter (the two-window estimate): each key counts its hits in the
 * current fixed window and remembers the previous window's count, weighted by how much of it
 * still overlaps the sliding window. Constant time and memory per key, whatever the limit.
 * One server process is the whole deployment, so memory is the right place; a restart forgets
 * the counts, which only ever errs towards allowing.
 */
export class RateLimiter {
  private readonly slots = new Map<string, Slot>();
  private lastSweep: number;

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.lastSweep = now();
  }

  private slot(id: string, now: number): Slot {
    const start = now - (now % this.windowMs);
    let slot = this.slots.get(id);
    if (!slot) {
      slot = { start, count: 0, previous: 0 };
      this.slots.set(id, slot);
    } else if (slot.start !== start) {
      slot.previous = slot.start === start - this.windowMs ? slot.count : 0;
      slot.start = start;
      slot.count = 0;
    }
    return slot;
  }

  /** Counts a hit; false when the key is over its limit (the refused hit is not counted). */
  hit(bucket: string, key: string, max: number): boolean {
    const now = this.now();
    if (now - this.lastSweep > this.windowMs * 2) this.sweep(now);
    const slot = this.slot(`${bucket}\u0000${key}`, now);
    const overlap = 1 - (now - slot.start) / this.windowMs;
    if (slot.count + slot.previous * overlap >= max) return false;
    slot.count += 1;
    return true;
  }

  /** Throws the 429 refusal when over the limit. */
  enforce(bucket: string, key: string, max: number): void {
    if (!this.hit(bucket, key, max)) throw new HttpError(429, TOO_MANY);
  }

  /** Forgets the hits of a key, e.g. the failed sign-ins of an account after a good one. */
  reset(bucket: string, key: string): void {
    this.slots.delete(`${bucket}\u0000${key}`);
  }

  private sweep(now: number): void {
    this.lastSweep = now;
    for (const [id, slot] of this.slots) {
      if (slot.start < now - 2 * this.windowMs) this.slots.delete(id);
    }
  }
}
