import { describe, expect, it } from 'vitest';
import { createRateLimiter } from './push-rate.ts';

describe('createRateLimiter', () => {
  it('lets a burst up to the limit through, then refills at the limit per minute, per sender', () => {
    let now = 1_000_000;
    const limiter = createRateLimiter(3, () => now);
    expect([1, 2, 3, 4].map(() => limiter.allow('ann'))).toEqual([true, true, true, false]);
    expect(limiter.allow('ben')).toBe(true);
    // One notice comes back every 20 s.
    now += 19_999;
    expect(limiter.allow('ann')).toBe(false);
    now += 1;
    expect([limiter.allow('ann'), limiter.allow('ann')]).toEqual([true, false]);
    // An idle hour fills the bucket, but no further than the limit.
    now += 3_600_000;
    expect([1, 2, 3, 4].map(() => limiter.allow('ann'))).toEqual([true, true, true, false]);
  });
});
