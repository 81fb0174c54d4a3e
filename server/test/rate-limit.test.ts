// The limiter's promise: whatever the times of the requests, no rolling window admits more than the
// limit. Checked on the memory limiter always, and on the Redis one when a test Redis is given.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import * as fc from 'fast-check';
import { Redis } from 'ioredis';
import { MemoryRateLimiter, RedisRateLimiter, type RateLimiter } from '../src/http/rateLimit.ts';

const REDIS_URL = process.env.VELMORA_TEST_REDIS_URL;
const WINDOW = 60_000;

/** The most admitted hits in any closed window of `windowMs` (the worst window ends at an admitted hit). */
function busiestWindow(admitted: number[], windowMs: number): number {
  let worst = 0;
  let start = 0;
  for (let end = 0; end < admitted.length; end += 1) {
    while (admitted[end] - admitted[start] > windowMs) start += 1;
    worst = Math.max(worst, end - start + 1);
  }
  return worst;
}

type Clocked = { limiter: RateLimiter; setNow(ms: number): void; done(): Promise<void> };
type Maker = (windowMs: number) => Promise<Clocked>;

const memory: Maker = async (windowMs) => {
  let now = 0;
  return {
    limiter: new MemoryRateLimiter(windowMs, () => now),
    setNow: (ms) => (now = ms),
    done: async () => {},
  };
};

let redis: Redis | null = null;
const inRedis: Maker = async (windowMs) => {
  let now = 0;
  const prefix = `test-${randomBytes(6).toString('hex')}:`;
  const limiter = new RedisRateLimiter(
    redis!,
    windowMs,
    prefix,
    () => now,
    (err) => {
      throw err;
    },
  );
  return {
    limiter,
    setNow: (ms) => (now = ms),
    done: async () => {
      const keys = await redis!.keys(`${prefix}*`);
      if (keys.length) await redis!.del(...keys);
    },
  };
};

before(() => {
  if (REDIS_URL) redis = new Redis(REDIS_URL);
});
after(async () => {
  await redis?.quit();
});

const makers: [string, Maker][] = [
  ['in memory', memory],
  ['in Redis', inRedis],
];

for (const [name, make] of makers) {
  describe(
    `rate limiter ${name}`,
    { skip: name === 'in Redis' && !REDIS_URL && 'VELMORA_TEST_REDIS_URL is not set' },
    () => {
      it('never admits more than the limit in any rolling window, for any request times', async () => {
        const requests = fc.record({
          max: fc.integer({ min: 1, max: 12 }),
          // Gaps from "same millisecond" to "more than a window", sorted into request times.
          gaps: fc.array(
            fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 3_000 }), fc.integer({ min: 1, max: 90_000 })),
            {
              minLength: 1,
              maxLength: 120,
            },
          ),
          start: fc.integer({ min: 0, max: 10 ** 12 }),
        });
        await fc.assert(
          fc.asyncProperty(requests, async ({ max, gaps, start }) => {
            const { limiter, setNow, done } = await make(WINDOW);
            try {
              const admitted: number[] = [];
              let now = start;
              for (const gap of gaps) {
                now += gap;
                setNow(now);
                if (await limiter.hit('api', 'user', max)) admitted.push(now);
              }
              assert.ok(busiestWindow(admitted, WINDOW) <= max);
              // And it is not a limiter that refuses everything: the first `max` always get in.
              assert.ok(admitted.length >= Math.min(max, gaps.length));
            } finally {
              await done();
            }
          }),
          { numRuns: name === 'in Redis' ? 60 : 300 },
        );
      });

      it('refuses the burst that a two-window estimate let through at a window edge', async () => {
        const { limiter, setNow, done } = await make(WINDOW);
        try {
          const burst = async (at: number) => {
            setNow(at);
            let count = 0;
            for (let i = 0; i < 10; i += 1) if (await limiter.hit('api', 'user', 10)) count += 1;
            return count;
          };
          // The old estimate: 10 hits at the end of one fixed window, then at the start of the next only
          // the overlapping share of them counted, so nearly 10 more went through within a few seconds.
          const cases: [number, number][] = [
            [59_000, 10],
            [60_500, 0],
            [118_000, 0],
            [120_500, 10],
          ];
          for (const [at, expected] of cases) assert.equal(await burst(at), expected, `at ${at} ms`);
        } finally {
          await done();
        }
      });

      it('counts keys and buckets apart and forgets a key on reset', async () => {
        const { limiter, setNow, done } = await make(WINDOW);
        try {
          setNow(1_000);
          assert.equal(await limiter.hit('login', 'a', 1), true);
          assert.equal(await limiter.hit('login', 'a', 1), false);
          assert.equal(await limiter.hit('login', 'b', 1), true, 'another key');
          assert.equal(await limiter.hit('refresh', 'a', 1), true, 'another bucket');
          // A key that spells another bucket's name is still a key of its own bucket.
          assert.equal(await limiter.hit('login', 'account:x', 1), true);
          assert.equal(await limiter.hit('login:account', 'x', 1), true, 'a bucket whose name continues');
          await limiter.reset('login', 'a');
          assert.equal(await limiter.hit('login', 'a', 1), true, 'after reset');
          await assert.rejects(
            limiter.enforce('login', 'a', 1),
            (err: { status: number; detail: string }) => {
              return err.status === 429 && err.detail === 'Слишком много запросов. Попробуйте позже.';
            },
          );
        } finally {
          await done();
        }
      });
    },
  );
}
