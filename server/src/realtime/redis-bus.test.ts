/*
 * Runs the change bus against a Redis started once for the suite, with several buses in one test
 * process standing in for several servers. Each bus gets its own connection and records the ids it
 * hears and how often it was told of missed changes; the tests publish, poll until those records
 * fill, then compare them. Buses stay subscribed until the suite ends, so each test uses a channel
 * name of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type TestRedis } from '../../test/backing-services.ts';
import { openRedis, type RedisLink } from '../cluster/redis.ts';
import type { DocumentChange } from './bus.ts';
import { createRedisChangeBus } from './redis-bus.ts';

/**
 * The position also makes the id, so `change(3)` is heard as 'b3'.
 */
const change = (position: number): DocumentChange => ({
  positions: { '["blocks","block_by","1"]': position },
  collection: 'blocks',
  id: `b${position}`,
  before: null,
  after: { u_id: '2', block_by: '1', time: position },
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
    // Still undefined when the start failed, hence the optional call.
    await redis?.stop();
  });

  /** A bus of its own connection on a shared channel, as one server process has. */
  const node = async (channel: string) => {
    const link = openRedis(redis.url, quiet);
    links.push(link);
    const bus = await createRedisChangeBus({ pubsub: link.pubsub, log: quiet, channel });
    const heard: string[] = [];
    let missed = 0;
    bus.subscribe(
      (heardChange) => heard.push(heardChange.id),
      () => (missed += 1),
    );
    // `missed` is a function because a plain number would be copied here and stay 0.
    return { bus, heard, missed: () => missed };
  };
  const eventually = async (condition: () => boolean) => {
    // Has no limit of its own: a condition that never holds ends in the test's timeout.
    while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  it("hands every process each change once, the publisher's own at once, as it was published", async () => {
    const [here, there] = [await node('changes-both'), await node('changes-both')];
    here.bus.publish(change(1));
    // Heard by its own process before the publish returns, not again when Redis brings it back.
    expect(here.heard).toEqual(['b1']);
    there.bus.publish(change(2));
    await eventually(() => here.heard.length === 2 && there.heard.length === 2);
    // Leaves time for a wrongly repeated change to arrive; the wait above ends as soon as both
    // have two.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(here.heard).toEqual(['b1', 'b2']);
    // Sorted because `there` hears its own b2 at once, perhaps before b1 arrives over Redis.
    expect([...there.heard].sort()).toEqual(['b1', 'b2']);
    expect([here.missed(), there.missed()]).toEqual([0, 0]);
  });

  it('carries the changes of one commit in one message, heard in their order by every process', async () => {
    const [here, there] = [await node('changes-commit'), await node('changes-commit')];
    const listener = openRedis(redis.url, quiet);
    links.push(listener);
    const messages: string[] = [];
    await listener.pubsub.subscribe('changes-commit', (message) => messages.push(message));
    // Positions out of numeric order show that the publishing order is kept, not a sorted one.
    here.bus.publish(change(3), change(1), change(2));
    there.bus.publish(change(4));
    await eventually(() => here.heard.length === 4 && there.heard.length === 4 && messages.length === 2);
    expect(here.heard).toEqual(['b3', 'b1', 'b2', 'b4']);
    expect(there.heard.filter((id) => id !== 'b4')).toEqual(['b3', 'b1', 'b2']);
    expect(messages.map((message) => (JSON.parse(message) as { changes: DocumentChange[] }).changes.map((heard) => heard.id))).toEqual([['b3', 'b1', 'b2'], ['b4']]);
  });

  it('says changes were missed once its connection is back, and goes on hearing', async () => {
    const here = await node('changes-resume');
    here.bus.publish(change(1));
    await redis.dropClients();
    // Redis pub/sub keeps nothing for absent subscribers, so b2 must wait until this bus is
    // subscribed again.
    await eventually(() => here.missed() === 1);
    const other = await node('changes-resume');
    other.bus.publish(change(2));
    await eventually(() => here.heard.length === 2);
    expect(here.heard).toEqual(['b1', 'b2']);
  });
});
