import { describe, expect, it } from 'vitest';
import { createMemoryCounters } from './counters.ts';

describe('createMemoryCounters', () => {
  it('lets a burst up to the limit through, then refills at the limit per minute, per rule and key', async () => {
    let now = 1_000_000;
    const counters = createMemoryCounters(() => now);
    const rule = { name: 'notices', perMinute: 3 };
    const take = (key: string) => counters.take(rule, key);
    expect(await Promise.all([1, 2, 3].map(() => take('ann')))).toEqual([0, 0, 0]);
    // Refused with the time until one comes back: one every 20 s.
    expect(await take('ann')).toBe(20_000);
    expect(await take('ben')).toBe(0);
    expect(await counters.take({ name: 'other', perMinute: 3 }, 'ann')).toBe(0);
    now += 19_999;
    expect(await take('ann')).toBe(1);
    now += 1;
    expect([await take('ann'), await take('ann')]).toEqual([0, 20_000]);
    // An idle hour fills the bucket, but no further than the limit.
    now += 3_600_000;
    expect(await Promise.all([1, 2, 3, 4].map(() => take('ann')))).toEqual([0, 0, 0, 20_000]);
  });
});
