/*
 * Halts and resumes a real Redis under an open link, checking that published messages still reach
 * this process's own subscribers meanwhile.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startRedis, type TestRedis } from '../../test/backing-services.ts';
import { openRedis, type RedisLink } from './redis.ts';

describe('the shared Redis away', () => {
  const stops: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Newest first, so the link closes before its Redis stops; splice also empties the list for
    // the next test.
    for (const stop of stops.splice(0).reverse()) await stop();
  });

  it('hands what the process publishes to its own hearers at once, as a lone server does, and logs the outage instead of each message', async () => {
    const redis: TestRedis = await startRedis();
    stops.push(() => redis.stop());
    const warnings: string[] = [];
    const link: RedisLink = openRedis(redis.url, { warn: (_obj, message) => warnings.push(message) });
    stops.push(() => link.close());
    const heard: string[] = [];
    await link.pubsub.subscribe('notices', (message) => heard.push(message));
    await redis.halt();
    // publish picks its path by this status, so the client must have noticed the loss first.
    await expect.poll(() => link.commands.status).not.toBe('ready');
    for (const n of [1, 2, 3]) link.pubsub.publish('notices', `notice ${n}`);
    expect(heard).toEqual(['notice 1', 'notice 2', 'notice 3']);
    // The outage's own line, not a line for each message.
    expect(new Set(warnings)).toEqual(new Set(['redis unavailable']));

    // Back again, messages go round through Redis.
    await redis.resume();
    await expect.poll(() => link.commands.status).toBe('ready');
    // The subscriber is a separate connection that may resubscribe after commands is ready, and
    // Redis keeps no missed messages, so each poll publishes again.
    await expect.poll(async () => {
      link.pubsub.publish('notices', 'through Redis');
      await new Promise((resolve) => setTimeout(resolve, 50));
      return heard.includes('through Redis');
    }).toBe(true);
  });
});
