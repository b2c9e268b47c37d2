import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type TestRedis } from '../../test/backing-services.ts';
import type { RateCounters, RateTake } from '../kernel/limits.ts';
import { createMemoryCounters } from '../limits/counters.ts';
import { ANSWER_WITHIN_MS, createRedisCounters } from './counters.ts';

// Buckets of one request a minute: whether one was counted shows as whether it refuses the next.
const one = (name: string, key: string): RateTake => ({ rule: { name, perMinute: 1 }, key });
/**
 * `a` and `b` share the key `x` under different rule names, so they must count as separate
 * buckets.
 */
const [a, b, c] = [one('a', 'x'), one('b', 'x'), one('c', 'y')];

const CASES: { name: string; spentBefore: RateTake[]; takes: RateTake[]; refused: number | undefined; spentAfter: RateTake[]; freeAfter: RateTake[] }[] = [
  { name: 'every bucket has one: all are taken', spentBefore: [], takes: [a, b], refused: undefined, spentAfter: [a, b], freeAfter: [c] },
  { name: 'the first refuses: none after it is counted', spentBefore: [a], takes: [a, b, c], refused: 0, spentAfter: [a], freeAfter: [b, c] },
  { name: 'a later one refuses: those before stay taken, those after are not counted', spentBefore: [b], takes: [a, b, c], refused: 1, spentAfter: [a, b], freeAfter: [c] },
  { name: 'the same bucket twice: the second finds it spent', spentBefore: [], takes: [a, a, b], refused: 1, spentAfter: [a], freeAfter: [b] },
];

let redis: TestRedis;
const clients: Redis[] = [];
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  // Clients go first: ioredis would otherwise try to reconnect once the server has stopped.
  for (const client of clients) client.disconnect();
  await redis.stop();
});

const KINDS: [string, () => RateCounters][] = [
  ['in memory', () => createMemoryCounters()],
  [
    'in Redis',
    () => {
      const client = new Redis(redis.url);
      clients.push(client);
      return createRedisCounters(client, { warn: () => {} });
    },
  ],
];

describe.each(KINDS)('taking several buckets in one step %s', (_kind, create) => {
  it.each(CASES)('$name', async ({ name, spentBefore, takes, refused, spentAfter, freeAfter }) => {
    // Each case has buckets of its own, as Redis outlives the counters of one case.
    const own = (take: RateTake) => ({ ...take, key: `${name}:${take.key}` });
    const counters = create();
    for (const take of spentBefore) expect(await counters.take(own(take).rule, own(take).key)).toBe(0);
    const answer = await counters.takeAll(takes.map(own));
    if (refused === undefined) expect(answer).toBeUndefined();
    else {
      expect(answer?.index).toBe(refused);
      // One request refills in 60,000 ms, so a bucket spent moments ago still needs nearly all of
      // that. The lower bound allows a second for the test itself.
      expect(answer?.waitMs).toBeGreaterThan(59_000);
      expect(answer?.waitMs).toBeLessThanOrEqual(60_000);
    }
    for (const take of spentAfter) expect(await counters.take(own(take).rule, own(take).key), take.rule.name).toBeGreaterThan(0);
    for (const take of freeAfter) expect(await counters.take(own(take).rule, own(take).key), take.rule.name).toBe(0);
  });

  it('takes asked for together each as if alone, in the order asked', async () => {
    const counters = create();
    const own = (take: RateTake) => ({ ...take, key: `together:${take.key}` });
    const [ten, x, y, z] = [{ rule: { name: 'ten', perMinute: 10 }, key: 'together:k' }, own(a), own(b), own(c)];
    // The second finds x spent by the first and leaves z alone; the third, on z alone, is taken.
    const answers = await Promise.all([counters.takeAll([ten, x, y]), counters.takeAll([ten, x, z]), counters.takeAll([z]), counters.take(ten.rule, ten.key)]);
    // Refusals are reduced to their index; `undefined` means a whole group was taken, and the
    // final 0 is the wait from the single `take`.
    expect(answers.map((answer) => (typeof answer === 'object' ? answer.index : answer))).toEqual([undefined, 1, undefined, 0]);
    expect(await counters.take(y.rule, y.key)).toBeGreaterThan(0);
    expect(await counters.take(z.rule, z.key)).toBeGreaterThan(0);
    // Two groups (the second before x refused it) and one take took three of the ten.
    for (let left = 7; left > 0; left -= 1) expect(await counters.take(ten.rule, ten.key)).toBe(0);
    // Ten a minute refills one request in six seconds, so the probes must finish sooner than that
    // to find the bucket empty.
    expect(await counters.take(ten.rule, ten.key)).toBeGreaterThan(0);
  });
});

describe('Redis away', () => {
  // Either way the take must not wait for Redis: it is counted by the process alone, whose own
  // bucket then holds the limit, and nothing is refused for Redis's sake.
  const AWAY: [string, () => Promise<Redis>][] = [
    [
      'stopped',
      async () => {
        const gone = await startRedis();
        const client = new Redis(gone.url, { maxRetriesPerRequest: 1 });
        client.on('error', () => {});
        clients.push(client);
        await gone.stop();
        await new Promise<void>((resolve) => client.once('close', () => resolve()));
        return client;
      },
    ],
    [
      'not answering',
      async () => {
        const client = new Redis(redis.url);
        clients.push(client);
        await client.ping();
        const admin = new Redis(redis.url);
        clients.push(admin);
        await admin.call('CLIENT', 'PAUSE', String(20 * ANSWER_WITHIN_MS), 'ALL');
        return client;
      },
    ],
  ];

  it.each(AWAY)('%s: takes are counted by this process alone', async (_how, away) => {
    const local = createMemoryCounters();
    const warnings: string[] = [];
    const counters = createRedisCounters(await away(), { warn: (_obj, message) => warnings.push(message) }, local);
    const take = one('away', 'k');
    expect(await counters.takeAll([take])).toBeUndefined();
    expect((await counters.takeAll([take]))?.index).toBe(0);
    // The process's own bucket is the one spent.
    expect(await local.take(take.rule, take.key)).toBeGreaterThan(0);
    expect(warnings).toEqual(['redis unavailable']);
  });
});
