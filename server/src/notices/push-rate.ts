// The rate limit in this process's memory: a bucket per key that holds `perMinute` actions and
// refills at that rate, so a burst up to the limit passes and a steady flood is held to it. With
// several processes each would count on its own; they share the Redis one instead.
import type { RateLimiter } from '../kernel/rate-limit.ts';

const MINUTE_MS = 60_000;

export function createRateLimiter(perMinute: number, now: () => number = Date.now): RateLimiter {
  const buckets = new Map<string, { tokens: number; at: number }>();
  let lastSweep = now();

  const level = (bucket: { tokens: number; at: number }, time: number) =>
    Math.min(perMinute, bucket.tokens + ((time - bucket.at) * perMinute) / MINUTE_MS);

  // A full bucket is the same as none, so those are dropped once a minute to bound the memory.
  const sweep = (time: number) => {
    for (const [sender, bucket] of buckets) if (level(bucket, time) >= perMinute) buckets.delete(sender);
    lastSweep = time;
  };

  return {
    async allow(key) {
      const time = now();
      if (time - lastSweep >= MINUTE_MS) sweep(time);
      const bucket = buckets.get(key) ?? { tokens: perMinute, at: time };
      const tokens = level(bucket, time);
      if (tokens < 1) return false;
      buckets.set(key, { tokens: tokens - 1, at: time });
      return true;
    },
  };
}
