// The change bus shared by several server processes over Redis pub/sub. Every process publishes
// its commits on one channel, one message for the changes of each commit, and hears everyone's;
// its own it hears at once, and its copy coming back over Redis is dropped unread. Ordering is not the bus's work: changes carry their positions in
// each stream, and the live queries put each stream back in order, read afresh when an earlier
// change never comes. A lost connection ends in `missed` once it is back, so the live queries
// read afresh instead of staying silently behind.
import { randomUUID } from 'node:crypto';
import type { PubSub } from '../kernel/pubsub.ts';
import type { ChangeBus, ChangeListener, DocumentChange } from './bus.ts';

export interface RedisChangeBusOptions {
  readonly pubsub: PubSub;
  readonly log: { warn(obj: object, message: string): void };
  readonly channel?: string;
}

/** What travels on the channel: the changes of one commit, in commit order, and which process published them. */
interface Published {
  readonly from: string;
  readonly changes: readonly DocumentChange[];
}

/** Resolves once the bus hears the channel. */
export async function createRedisChangeBus(options: RedisChangeBusOptions): Promise<ChangeBus & { close(): void }> {
  const { pubsub, log, channel = 'zelvaro:changes' } = options;
  const self = randomUUID();
  // How this process's own messages begin (`{"from":"<self>",`), so they are known without parsing.
  const own = JSON.stringify({ from: self, changes: [] } satisfies Published).slice(0, -'"changes":[]}'.length);
  const listeners = new Map<ChangeListener, (() => void) | undefined>();

  const hear = (change: DocumentChange) => {
    for (const listener of listeners.keys()) listener(change);
  };
  const onMessage = (text: string) => {
    if (text.startsWith(own)) return;
    let published: Published;
    try {
      published = JSON.parse(text) as Published;
    } catch (error) {
      log.warn({ err: error }, 'unreadable message on the change bus');
      return;
    }
    for (const change of published.changes) hear(change);
  };
  const resumed = () => {
    for (const onMissed of listeners.values()) onMissed?.();
  };
  const unsubscribe = await pubsub.subscribe(channel, onMessage, resumed);

  return {
    publish(...changes) {
      for (const change of changes) hear(change);
      pubsub.publish(channel, JSON.stringify({ from: self, changes } satisfies Published));
    },
    subscribe(listener, onMissed) {
      listeners.set(listener, onMissed);
      return () => listeners.delete(listener);
    },
    close: unsubscribe,
  };
}
