import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type TestRedis } from '../../test/backing-services.ts';
import { openRedis, type RedisLink } from '../cluster/redis.ts';
import type { DocumentChange } from './bus.ts';
import { createRedisChangeBus } from './redis-bus.ts';

const change = (seq: number): DocumentChange => ({
  seq,
  collection: 'blocks',
  id: `b${seq}`,
  before: null,
  after: { u_id: '2', block_by: '1', time: seq },
  readers: ['1', '2'],
  committedAt: 0,
});

describe('the change bus over Redis', () => {
  let redis: TestRedis;
  const links: RedisLink[] = [];
  const quiet = { warn: () => {} };

  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    await Promise.all(links.map((link) => link.close()));
    await redis?.stop();
  });

  /** A bus of its own connection, as one server process has, starting after commit `current`. */
  const node = async (current: number, gapTimeoutMs = 60_000) => {
    const link = openRedis(redis.url, quiet);
    links.push(link);
    const channel = `changes-${links.length}`;
    const bus = await createRedisChangeBus({ pubsub: link.pubsub, currentSequence: async () => current, gapTimeoutMs, log: quiet, channel });
    const heard: number[] = [];
    let missed = 0;
    bus.subscribe(
      (heardChange) => heard.push(heardChange.seq),
      () => (missed += 1),
    );
    return { bus, channel, heard, missed: () => missed };
  };
  /** Publishes on the node's channel from a connection of its own, as another process would. */
  const otherProcess = (of: { channel: string }) => {
    const link = openRedis(redis.url, quiet);
    links.push(link);
    return { publish: (published: DocumentChange) => link.pubsub.publish(of.channel, JSON.stringify(published)) };
  };
  const eventually = async (condition: () => boolean) => {
    while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  it('hands changes on in commit order, each once, whatever order they arrive in', async () => {
    const here = await node(10);
    const publisher = otherProcess(here);
    // 10 is already in the database when the bus starts; 13 and 12 arrive early; 12 and 11 twice.
    for (const seq of [10, 13, 12, 11, 12, 11, 14]) publisher.publish(change(seq));
    await eventually(() => here.heard.length >= 4);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(here.heard).toEqual([11, 12, 13, 14]);
    expect(here.missed()).toBe(0);
  });

  it('gives up on a commit that never arrives, hands on the later ones and says changes were missed', async () => {
    const here = await node(0, 100);
    here.bus.publish(change(1));
    here.bus.publish(change(3));
    await eventually(() => here.heard.length === 2);
    expect(here.heard).toEqual([1, 3]);
    expect(here.missed()).toBe(1);
    // Late after all: it is not handed on out of order.
    here.bus.publish(change(2));
    here.bus.publish(change(4));
    await eventually(() => here.heard.length === 3);
    expect(here.heard).toEqual([1, 3, 4]);
  });

  it('says changes were missed once its connection is back, and goes on from the commit the database has reached', async () => {
    let current = 0;
    const link = openRedis(redis.url, quiet);
    links.push(link);
    const bus = await createRedisChangeBus({ pubsub: link.pubsub, currentSequence: async () => current, log: quiet, channel: 'changes-resume' });
    const heard: number[] = [];
    let missed = 0;
    bus.subscribe(
      (heardChange) => heard.push(heardChange.seq),
      () => (missed += 1),
    );
    bus.publish(change(1));
    await eventually(() => heard.length === 1);

    // Commits 2 to 5 happen while the connection is down.
    current = 5;
    await redis.dropClients();
    await eventually(() => missed === 1);
    bus.publish(change(6));
    await eventually(() => heard.length === 2);
    expect(heard).toEqual([1, 6]);
  });
});
