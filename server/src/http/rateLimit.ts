import type { Redis } from 'ioredis';
import { HttpError, TOO_MANY } from './errors.ts';

/**
 * Counts hits per (bucket, key) over a rolling window. Implementations never let any rolling window
 * admit more than `max` hits: each hit is checked against every hit of the slots that overlap the
 * window ending now, the oldest slot counted whole, so the count can only be too high by at most
 * one slot's hits (a slot is 1/60 of the window), never too low.
 */
export interface RateLimiter {
  /** Counts a hit; false when the key is over its limit (the refused hit is not counted). */
  hit(bucket: string, key: string, max: number): Promise<boolean>;
  /** Throws the 429 refusal when over the limit. */
  enforce(bucket: string, key: string, max: number): Promise<void>;
  /** Forgets the hits of a key, e.g. the failed sign-ins of an account after a good one. */
  reset(bucket: string, key: string): Promise<void>;
}

export const SLOTS_PER_WINDOW = 60;

function slotMs(windowMs: number): number {
  return Math.max(1, Math.ceil(windowMs / SLOTS_PER_WINDOW));
}

type Ring = { slots: number[]; counts: number[]; newest: number };

/** One process's counts, in memory: the whole budget for a single node, a fallback for several. */
export class MemoryRateLimiter implements RateLimiter {
  private readonly rings = new Map<string, Ring>();
  private readonly slotMs: number;
  private readonly size: number;
  private lastSweep: number;

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.slotMs = slotMs(windowMs);
    // The slots from the one holding (now - window) to the one holding now.
    this.size = Math.ceil(windowMs / this.slotMs) + 1;
    this.lastSweep = now();
  }

  /** The synchronous form, for callers that count in a loop (tests, the memory fallback). */
  hitNow(bucket: string, key: string, max: number): boolean {
    const now = this.now();
    if (now - this.lastSweep > this.windowMs * 2) this.sweep(now);
    const id = `${bucket}\u0000${key}`;
    const current = Math.floor(now / this.slotMs);
    const oldest = Math.floor((now - this.windowMs) / this.slotMs);
    let ring = this.rings.get(id);
    if (!ring) {
      ring = {
        slots: new Array<number>(this.size).fill(-Infinity),
        counts: new Array<number>(this.size).fill(0),
        newest: current,
      };
      this.rings.set(id, ring);
    }
    let total = 0;
    for (let i = 0; i < this.size; i += 1) if (ring.slots[i] >= oldest) total += ring.counts[i];
    if (total >= max) return false;
    const at = current % this.size;
    if (ring.slots[at] !== current) {
      ring.slots[at] = current;
      ring.counts[at] = 0;
    }
    ring.counts[at] += 1;
    ring.newest = current;
    return true;
  }

  async hit(bucket: string, key: string, max: number): Promise<boolean> {
    return this.hitNow(bucket, key, max);
  }

  async enforce(bucket: string, key: string, max: number): Promise<void> {
    if (!this.hitNow(bucket, key, max)) throw new HttpError(429, TOO_MANY);
  }

  async reset(bucket: string, key: string): Promise<void> {
    this.rings.delete(`${bucket}\u0000${key}`);
  }

  private sweep(now: number): void {
    this.lastSweep = now;
    const oldest = Math.floor((now - this.windowMs) / this.slotMs);
    for (const [id, ring] of this.rings) if (ring.newest < oldest) this.rings.delete(id);
  }
}

// The same slots as the memory limiter, as a hash of slot number → hits, checked and counted in one
// step so that all nodes draw on one budget. The clock is Redis's own unless a test passes one, so
// nodes whose clocks differ still agree on which slots have aged out.
const HIT_SCRIPT = `
local now = tonumber(ARGV[1])
if not now then
  local t = redis.call('TIME')
  now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local slot = tonumber(ARGV[2])
local window = tonumber(ARGV[3])
local current = math.floor(now / slot)
local oldest = math.floor((now - window) / slot)
local fields = redis.call('HGETALL', KEYS[1])
local total = 0
for i = 1, #fields, 2 do
  if tonumber(fields[i]) < oldest then
    redis.call('HDEL', KEYS[1], fields[i])
  else
    total = total + tonumber(fields[i + 1])
  end
end
if total >= tonumber(ARGV[4]) then return 0 end
redis.call('HINCRBY', KEYS[1], tostring(current), 1)
redis.call('PEXPIRE', KEYS[1], window + slot)
return 1
`;

type WithHit = Redis & {
  velmoraRateHit(key: string, now: string, slot: number, window: number, max: number): Promise<number>;
};

/** How the Redis limiter learns whether Redis is worth asking, and reports how asking went. */
export type RedisGate = {
  usable(): boolean;
  failed(err: unknown, what: string): void;
  succeeded(): void;
};

/**
 * The budget shared by every node through Redis. Should Redis be unreachable, each node falls back
 * to counting on its own rather than refusing everyone or letting everyone through; while the gate
 * says Redis is down, it does so without asking Redis at all.
 */
export class RedisRateLimiter implements RateLimiter {
  private readonly redis: WithHit;
  private readonly slotMs: number;
  private readonly fallback: MemoryRateLimiter;
  private readonly gate: RedisGate;

  constructor(
    redis: Redis,
    private readonly windowMs: number,
    private readonly prefix: string,
    private readonly clock?: () => number,
    gate: RedisGate | ((err: unknown) => void) = () => undefined,
  ) {
    if (!('velmoraRateHit' in redis)) {
      redis.defineCommand('velmoraRateHit', { numberOfKeys: 1, lua: HIT_SCRIPT });
    }
    this.redis = redis as WithHit;
    this.slotMs = slotMs(windowMs);
    this.fallback = new MemoryRateLimiter(windowMs, clock);
    this.gate =
      typeof gate === 'function'
        ? { usable: () => true, failed: (err) => gate(err), succeeded: () => undefined }
        : gate;
  }

  // Bucket names are the code's own and never hold "|"; keys come from requests and may hold ":".
  private key(bucket: string, key: string): string {
    return `${this.prefix}rl:${bucket}|${key}`;
  }

  async hit(bucket: string, key: string, max: number): Promise<boolean> {
    if (!this.gate.usable()) return this.fallback.hitNow(bucket, key, max);
    try {
      const now = this.clock ? String(this.clock()) : '';
      const admitted =
        (await this.redis.velmoraRateHit(this.key(bucket, key), now, this.slotMs, this.windowMs, max)) === 1;
      this.gate.succeeded();
      return admitted;
    } catch (err) {
      this.gate.failed(err, 'rate limit');
      return this.fallback.hitNow(bucket, key, max);
    }
  }

  async enforce(bucket: string, key: string, max: number): Promise<void> {
    if (!(await this.hit(bucket, key, max))) throw new HttpError(429, TOO_MANY);
  }

  async reset(bucket: string, key: string): Promise<void> {
    await this.fallback.reset(bucket, key);
    if (!this.gate.usable()) return;
    try {
      await this.redis.del(this.key(bucket, key));
    } catch (err) {
      this.gate.failed(err, 'rate limit');
    }
  }
}
