// The rate counters shared by every server process: the same bucket per rule and key as in
// memory, kept in Redis and taken in one script, so two processes never both spend the last
// request. The clock is Redis's own, so processes whose clocks differ still agree.
import type { Redis } from 'ioredis';
import type { RateCounters } from '../kernel/limits.ts';

// Answers 0 when a request is taken, else the milliseconds until the bucket holds one again.
const TAKE = `
local capacity = tonumber(ARGV[1])
local per_ms = tonumber(ARGV[2])
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
local bucket = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(bucket[1]) or capacity
local at = tonumber(bucket[2]) or now
tokens = math.min(capacity, tokens + (now - at) * per_ms)
local wait = 0
if tokens >= 1 then
  tokens = tokens - 1
else
  wait = math.ceil((1 - tokens) / per_ms)
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', now)
-- A bucket left alone this long is full again, the same as none.
redis.call('PEXPIRE', KEYS[1], math.ceil(capacity / per_ms))
return wait
`;

const MINUTE_MS = 60_000;

type WithTake = Redis & { zelvaroTakeRate(key: string, capacity: number, perMs: number): Promise<number> };

export function createRedisCounters(redis: Redis): RateCounters {
  // Sent by its digest (EVALSHA) rather than as the whole script on every request; ioredis sends
  // the script again when Redis does not know the digest (after a restart, say).
  redis.defineCommand('zelvaroTakeRate', { numberOfKeys: 1, lua: TAKE });
  const commands = redis as WithTake;
  return {
    inProcess: false,
    async take(rule, key) {
      return Number(await commands.zelvaroTakeRate(`zelvaro:rate:${rule.name}:${key}`, rule.perMinute, rule.perMinute / MINUTE_MS));
    },
  };
}
