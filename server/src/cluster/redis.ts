// The Redis that several server processes share: one connection for commands and publishing,
// one for subscriptions. Subscriptions are renewed by us after a reconnection, so that whoever
// listens learns that messages may have been missed only once the channel hears again.
import { Redis } from 'ioredis';
import type { PubSub } from '../kernel/pubsub.ts';
import { outageLog } from '../kernel/unavailable.ts';

export interface RedisLink {
  readonly commands: Redis;
  readonly pubsub: PubSub;
  /** Resolves when Redis answers; rejects when it cannot be reached now. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

interface Hearer {
  readonly onMessage: (message: string) => void;
  readonly resumed?: () => void;
}

// A command waiting for a lost connection fails after this, so a request never hangs on Redis.
const COMMAND_TIMEOUT_MS = 5_000;

export function openRedis(url: string, log: { warn(obj: object, message: string): void }): RedisLink {
  const options = { maxRetriesPerRequest: 2, commandTimeout: COMMAND_TIMEOUT_MS, retryStrategy: (attempt: number) => Math.min(attempt * 100, 2_000) };
  // Commands given in one event-loop turn (rate counters, publishes) leave in one write.
  const commands = new Redis(url, { ...options, enableAutoPipelining: true });
  const subscriber = new Redis(url, { ...options, autoResubscribe: false, maxRetriesPerRequest: null, commandTimeout: undefined });
  const hearers = new Map<string, Set<Hearer>>();
  let connectedBefore = false;
  let lost = false;
  let closing = false;

  const outages = outageLog(log);
  let commandsReadyBefore = false;
  commands.once('ready', () => (commandsReadyBefore = true));
  for (const connection of [commands, subscriber]) {
    // Reported (once a second however often it is retried), then retried by ioredis; without a listener the process would end.
    connection.on('error', (error: Error) => outages.report('redis', error));
  }
  subscriber.on('close', () => {
    if (connectedBefore) lost = true;
  });
  subscriber.on('ready', () => {
    if (!connectedBefore) {
      connectedBefore = true;
      return;
    }
    if (!lost || hearers.size === 0) return;
    lost = false;
    const channels = [...hearers.keys()];
    subscriber.subscribe(...channels).then(
      () => {
        for (const channel of channels) for (const hearer of hearers.get(channel) ?? []) hearer.resumed?.();
      },
      (error: Error) => log.warn({ err: error }, 'Redis subscriptions not renewed'),
    );
  });
  const hear = (channel: string, message: string) => {
    for (const hearer of hearers.get(channel) ?? []) {
      // One hearer failing on a message leaves the others, and the connection, as they are.
      try {
        hearer.onMessage(message);
      } catch (error) {
        log.warn({ err: error, channel }, 'a message from Redis could not be handled');
      }
    }
  };
  subscriber.on('message', hear);

  const pubsub: PubSub = {
    publish(channel, message) {
      // Until the first connection is made, messages wait for it in ioredis's queue as usual.
      if (commands.status === 'ready' || !commandsReadyBefore) {
        commands.publish(channel, message).catch((error: Error) => outages.report('redis', error));
        return;
      }
      // While Redis is away a message would wait in ioredis's queue, to arrive late or not at all.
      // This process hears it at once, as a lone server would; the other processes read afresh
      // once their channel hears again (`resumed`).
      outages.report('redis', new Error(`Redis is ${commands.status}`));
      hear(channel, message);
    },
    async subscribe(channel, onMessage, resumed) {
      const hearer: Hearer = { onMessage, resumed };
      let set = hearers.get(channel);
      if (set === undefined) {
        hearers.set(channel, (set = new Set()));
        await subscriber.subscribe(channel);
      }
      set.add(hearer);
      return () => {
        set.delete(hearer);
        // Closing ends every subscription at once.
        if (set.size > 0 || closing) return;
        hearers.delete(channel);
        subscriber.unsubscribe(channel).catch(() => undefined);
      };
    },
  };

  return {
    commands,
    pubsub,
    async ping() {
      await commands.ping();
    },
    async close() {
      closing = true;
      // A connection that is not up now would wait for Redis to come back before quitting.
      const end = (connection: Redis) => (connection.status === 'ready' ? connection.quit().then(() => undefined, () => connection.disconnect()) : connection.disconnect());
      await Promise.all([end(commands), end(subscriber)]);
    },
  };
}
