// The rate counters shared by every server process: the same bucket per rule and key as in
// memory, kept in Redis and taken in one script, so two processes never both spend the last
// request. The clock is Redis's own, so processes whose clocks differ still agree.
import type { Redis } from 'ioredis';
import type { RateCounters, RateTake } from '../kernel/limits.ts';

// Takes one request from each bucket (KEYS, with ARGV holding each one's capacity and refill per
// ms) in order, stopping at the first that cannot give one. Answers that one's place (0 when
// every one was taken) and the milliseconds until it holds one again.
const TAKE_ALL = `
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
for i, key in ipairs(KEYS) do
  local capacity = tonumber(ARGV[2 * i - 1])
  local per_ms = tonumber(ARGV[2 * i])
  local bucket = redis.call('HMGET', key, 'tokens', 'at')
  local tokens = tonumber(bucket[1]) or capacity
  local at = tonumber(bucket[2]) or now
  tokens = math.min(capacity, tokens + (now - at) * per_ms)
  if tokens < 1 then
    return {i, math.ceil((1 - tokens) / per_ms)}
  end
  redis.call('HSET', key, 'tokens', tostring(tokens - 1), 'at', now)
  -- A bucket left alone this long is full again, the same as none.
  redis.call('PEXPIRE', key, math.ceil(capacity / per_ms))
end
return {0, 0}
`;

const MINUTE_MS = 60_000;

type WithTakeAll = Redis & { zelvaroTakeRates(keyCount: number, ...keysThenArgs: (string | number)[]): Promise<[number, number]> };

export function createRedisCounters(redis: Redis): RateCounters {
  // Sent by its digest (EVALSHA) rather than as the whole script on every request; ioredis sends
  // the script again when Redis does not know the digest (after a restart, say).
  redis.defineCommand('zelvaroTakeRates', { lua: TAKE_ALL });
  const commands = redis as WithTakeAll;
  const takeAll = async (takes: readonly RateTake[]) => {
    const keys = takes.map(({ rule, key }) => `zelvaro:rate:${rule.name}:${key}`);
    const rates = takes.flatMap(({ rule }) => [rule.perMinute, rule.perMinute / MINUTE_MS]);
    const [place, waitMs] = await commands.zelvaroTakeRates(keys.length, ...keys, ...rates);
    return place === 0 ? undefined : { index: Number(place) - 1, waitMs: Number(waitMs) };
  };
  return {
    takeAll,
    async take(rule, key) {
      return (await takeAll([{ rule, key }]))?.waitMs ?? 0;
    },
  };
}
