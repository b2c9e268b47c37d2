/*
 * Drives `RecentCache` with a lookup that records the keys it was asked for, so the recorded list
 * shows which calls missed the cache.
 */
import { describe, expect, it } from 'vitest';
import { RecentCache } from './recent-cache.ts';

describe('recent answers', () => {
  const counting = (answers: Record<string, string | undefined>) => {
    const asked: string[] = [];
    return { asked, lookUp: async (key: string) => (asked.push(key), answers[key]) };
  };

  it('looks a key up once within its lifetime and again after it', async () => {
    let time = 0;
    const cache = new RecentCache<string, string>(10, 1_000, () => time);
    const { asked, lookUp } = counting({ a: 'A' });
    expect([await cache.get('a', lookUp), await cache.get('a', lookUp)]).toEqual(['A', 'A']);
    // An entry stored at time 0 has `until` 1000, and the cache needs `until` to be greater than
    // now, so exactly 1000 already counts as expired.
    time = 1_000;
    expect(await cache.get('a', lookUp)).toBe('A');
    expect(asked).toEqual(['a', 'a']);
  });

  it('keeps nothing for a key that was not found, and drops the oldest beyond its size', async () => {
    const cache = new RecentCache<string, string>(2);
    const { asked, lookUp } = counting({ a: 'A', b: 'B', c: 'C' });
    for (const key of ['none', 'none', 'a', 'b', 'c', 'c', 'b', 'a']) await cache.get(key, lookUp);
    expect(asked).toEqual(['none', 'none', 'a', 'b', 'c', 'a']);
  });
});
