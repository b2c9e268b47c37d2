// The rate limit shared by every server process: the same bucket per key as in memory, kept in
// Redis and taken in one script, so two processes never both spend the last action. The clock is
// Redis's own, so processes whose clocks differ still agree.
import type { Redis } from 'ioredis';
import type { RateLimiter } from '../kernel/rate-limit.ts';

const TAKE = `
local capacity = tonumber(ARGV[1])
local per_ms = tonumber(ARGV[2])
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
local bucket = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(bucket[1]) or capacity
local at = tonumber(bucket[2]) or now
tokens = math.min(capacity, tokens + (now - at) * per_ms)
local allowed = 0
if tokens >= 1 then
  tokens = tokens - 1
  allowed = 1
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', now)
-- A bucket left alone this long is full again, the same as none.
redis.call('PEXPIRE', KEYS[1], math.ceil(capacity / per_ms))
return allowed
`;

const MINUTE_MS = 60_000;

/** `name` keeps the buckets of different limits apart. */
export function createRedisRateLimiter(redis: Redis, name: string, perMinute: number): RateLimiter {
  return {
    async allow(key) {
      const allowed = await redis.eval(TAKE, 1, `zelvaro:rate:${name}:${key}`, perMinute, perMinute / MINUTE_MS);
      return allowed === 1;
    },
  };
}
