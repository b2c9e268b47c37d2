// The in-process rate counters: a token bucket per rule and key that holds `perMinute` requests
// and refills at that rate, so a burst up to the limit passes and a steady flood is held to it.
import type { RateCounters, RateRule } from '../kernel/limits.ts';

const MINUTE_MS = 60_000;
// Full buckets are the same as none; they are dropped this often so memory stays bounded.
const SWEEP_INTERVAL_MS = MINUTE_MS;

interface Bucket {
  tokens: number;
  at: number;
  readonly perMinute: number;
}

export function createMemoryCounters(now: () => number = Date.now): RateCounters {
  const buckets = new Map<string, Bucket>();
  let lastSweep = now();
  const level = (bucket: Bucket, time: number) => Math.min(bucket.perMinute, bucket.tokens + ((time - bucket.at) * bucket.perMinute) / MINUTE_MS);

  const sweep = (time: number) => {
    for (const [key, bucket] of buckets) if (level(bucket, time) >= bucket.perMinute) buckets.delete(key);
    lastSweep = time;
  };

  const take = (rule: RateRule, key: string, time: number): number => {
    const id = `${rule.name}\u0000${key}`;
    const bucket = buckets.get(id) ?? { tokens: rule.perMinute, at: time, perMinute: rule.perMinute };
    const tokens = level(bucket, time);
    if (tokens < 1) return Math.ceil(((1 - tokens) * MINUTE_MS) / rule.perMinute);
    buckets.set(id, { tokens: tokens - 1, at: time, perMinute: rule.perMinute });
    return 0;
  };
  const clock = () => {
    const time = now();
    if (time - lastSweep >= SWEEP_INTERVAL_MS) sweep(time);
    return time;
  };

  return {
    inProcess: true,
    async take(rule, key) {
      return take(rule, key, clock());
    },
    async takeAll(takes) {
      const time = clock();
      for (const [index, { rule, key }] of takes.entries()) {
        const waitMs = take(rule, key, time);
        if (waitMs > 0) return { index, waitMs };
      }
      return undefined;
    },
  };
}
