// The rate counters shared by every server process: the same bucket per rule and key as in
// memory, kept in Redis and taken in one script, so two processes never both spend the last
// request. The clock is Redis's own, so processes whose clocks differ still agree. Takes asked
// for together, before the code asking them next waits (the inbound limits of a batch of writes,
// planned side by side), go to Redis in one call of the script, each as if alone, in order.
//
// While Redis is away (not connected, or no answer within ANSWER_WITHIN_MS) the takes fall back to
// this process's own counters, as a lone server counts: the limits then hold per process rather
// than across them, but no request waits on Redis or is refused because of it. Failing closed
// would refuse every write and sign-in for the outage; failing wide open would leave the abuse
// limits off exactly when an attack has knocked Redis over.
import type { Redis } from 'ioredis';
import type { RateCounters, RateRefusal, RateTake } from '../kernel/limits.ts';
import { outageLog } from '../kernel/unavailable.ts';
import { createMemoryCounters } from '../limits/counters.ts';

// Runs each group of takes in turn: KEYS holds the buckets of every group, one group after the
// other; ARGV, for each group, its number of buckets and then each one's capacity and refill per
// ms. A group takes one request from each of its buckets in order and stops at the first that
// cannot give one. Answers two numbers a group: the place of the bucket that refused (0 when
// every one gave) and the milliseconds until it holds one again.
const TAKE_GROUPS = `
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
local answers = {}
local arg, first = 1, 0
while arg <= #ARGV do
  local count = tonumber(ARGV[arg])
  local refused, wait = 0, 0
  for i = 1, count do
    if refused == 0 then
      local key = KEYS[first + i]
      local capacity = tonumber(ARGV[arg + 2 * i - 1])
      local per_ms = tonumber(ARGV[arg + 2 * i])
      local bucket = redis.call('HMGET', key, 'tokens', 'at')
      local tokens = tonumber(bucket[1]) or capacity
      local at = tonumber(bucket[2]) or now
      tokens = math.min(capacity, tokens + (now - at) * per_ms)
      if tokens < 1 then
        refused, wait = i, math.ceil((1 - tokens) / per_ms)
      else
        redis.call('HSET', key, 'tokens', tostring(tokens - 1), 'at', now)
        -- A bucket left alone this long is full again, the same as none.
        redis.call('PEXPIRE', key, math.ceil(capacity / per_ms))
      end
    end
  end
  answers[#answers + 1] = refused
  answers[#answers + 1] = wait
  arg = arg + 1 + 2 * count
  first = first + count
end
return answers
`;

const MINUTE_MS = 60_000;
/** A take that Redis has not answered in this time is counted by this process alone. */
export const ANSWER_WITHIN_MS = 250;

type WithTakeGroups = Redis & { zelvaroTakeRates(keyCount: number, ...keysThenArgs: (string | number)[]): Promise<number[]> };

interface Waiting {
  readonly takes: readonly RateTake[];
  resolve(refusal: RateRefusal | undefined): void;
  reject(error: unknown): void;
}

export function createRedisCounters(redis: Redis, log: { warn(obj: object, message: string): void }, fallback: RateCounters = createMemoryCounters()): RateCounters {
  const outages = outageLog(log);
  const countHere = (groups: readonly Waiting[], error: unknown) => {
    outages.report('redis', error);
    for (const { takes, resolve, reject } of groups) fallback.takeAll(takes).then(resolve, reject);
  };
  // Sent by its digest (EVALSHA) rather than as the whole script on every request; ioredis sends
  // the script again when Redis does not know the digest (after a restart, say).
  redis.defineCommand('zelvaroTakeRates', { lua: TAKE_GROUPS });
  const commands = redis as WithTakeGroups;
  let waiting: Waiting[] = [];
  const send = () => {
    const groups = waiting;
    waiting = [];
    // Commands given while Redis is away would wait in ioredis's queue until it is back.
    if (redis.status !== 'ready') return countHere(groups, new Error(`Redis is ${redis.status}`));
    const keys: string[] = [];
    const args: number[] = [];
    for (const { takes } of groups) {
      args.push(takes.length);
      for (const { rule, key } of takes) {
        keys.push(`zelvaro:rate:${rule.name}:${key}`);
        args.push(rule.perMinute, rule.perMinute / MINUTE_MS);
      }
    }
    let answered = false;
    const late = setTimeout(() => {
      answered = true;
      countHere(groups, new Error(`Redis did not answer within ${ANSWER_WITHIN_MS} ms`));
    }, ANSWER_WITHIN_MS);
    commands.zelvaroTakeRates(keys.length, ...keys, ...args).then(
      (answers) => {
        clearTimeout(late);
        if (answered) return;
        answered = true;
        groups.forEach(({ resolve }, i) => {
          const place = Number(answers[2 * i]);
          resolve(place === 0 ? undefined : { index: place - 1, waitMs: Number(answers[2 * i + 1]) });
        });
      },
      (error: unknown) => {
        clearTimeout(late);
        if (answered) return;
        answered = true;
        countHere(groups, error);
      },
    );
  };
  const takeAll = (takes: readonly RateTake[]) =>
    new Promise<RateRefusal | undefined>((resolve, reject) => {
      if (waiting.length === 0) queueMicrotask(send);
      waiting.push({ takes, resolve, reject });
    });
  return {
    inProcess: false,
    takeAll,
    async take(rule, key) {
      return (await takeAll([{ rule, key }]))?.waitMs ?? 0;
    },
  };
}
