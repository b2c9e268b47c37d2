import { describe, expect, it } from 'vitest';
import { createRateLimiter } from './push-rate.ts';

describe('createRateLimiter', () => {
  it('lets a burst up to the limit through, then refills at the limit per minute, per sender', async () => {
    let now = 1_000_000;
    const limiter = createRateLimiter(3, () => now);
    const takes = async (count: number) => {
      const answers: boolean[] = [];
      for (let i = 0; i < count; i += 1) answers.push(await limiter.allow('ann'));
      return answers;
    };
    expect(await takes(4)).toEqual([true, true, true, false]);
    expect(await limiter.allow('ben')).toBe(true);
    // One notice comes back every 20 s.
    now += 19_999;
    expect(await limiter.allow('ann')).toBe(false);
    now += 1;
    expect(await takes(2)).toEqual([true, false]);
    // An idle hour fills the bucket, but no further than the limit.
    now += 3_600_000;
    expect(await takes(4)).toEqual([true, true, true, false]);
  });
});
