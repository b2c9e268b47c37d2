// The change bus shared by several server processes over Redis pub/sub. Every process publishes
// its commits on one channel and hears everyone's; its own it also hears at once. Commits are numbered without
// gaps, so each process hands them to its listeners strictly in number order: one that arrives
// early waits for those before it, one heard twice or already covered is dropped. A number that
// never arrives (a process that died between its commit and its publish) and a lost connection
// both end in `missed`, so the live queries read afresh instead of staying silently behind.
import type { PubSub } from '../kernel/pubsub.ts';
import type { ChangeBus, ChangeListener, DocumentChange } from './bus.ts';

export interface RedisChangeBusOptions {
  readonly pubsub: PubSub;
  /** The number of the newest commit in the database: where the order starts after (re)subscribing. */
  readonly currentSequence: () => Promise<number>;
  /** How long a later commit waits for a missing one before it is given up on. */
  readonly gapTimeoutMs?: number;
  readonly log: { warn(obj: object, message: string): void };
  readonly channel?: string;
}

const DEFAULT_GAP_TIMEOUT_MS = 2_000;
const RESUME_RETRY_MS = 1_000;

/** Resolves once the bus hears the channel and knows where the order starts. */
export async function createRedisChangeBus(options: RedisChangeBusOptions): Promise<ChangeBus & { close(): void }> {
  const { pubsub, currentSequence, log, gapTimeoutMs = DEFAULT_GAP_TIMEOUT_MS, channel = 'zelvaro:changes' } = options;
  const listeners = new Map<ChangeListener, (() => void) | undefined>();
  /** The number handed on next. */
  let next = Number.NaN;
  /** Changes heard out of order, by number. */
  const held = new Map<number, DocumentChange>();
  /** Heard while the starting point is being read; null when it is known. */
  let early: DocumentChange[] | null = [];
  let gapTimer: NodeJS.Timeout | undefined;

  const missed = () => {
    for (const onMissed of listeners.values()) onMissed?.();
  };

  const handOn = () => {
    for (let change = held.get(next); change !== undefined; change = held.get(next)) {
      held.delete(next);
      next += 1;
      for (const listener of listeners.keys()) listener(change);
    }
    if (held.size === 0) {
      clearTimeout(gapTimer);
      gapTimer = undefined;
    } else {
      gapTimer ??= setTimeout(giveUpOnGap, gapTimeoutMs);
    }
  };

  const giveUpOnGap = () => {
    gapTimer = undefined;
    if (held.size === 0) return;
    const resume = Math.min(...held.keys());
    log.warn({ from: next, to: resume - 1 }, 'commits never heard on the change bus; live queries read afresh');
    next = resume;
    handOn();
    missed();
  };

  const accept = (change: DocumentChange) => {
    if (change.seq < next || held.has(change.seq)) return;
    held.set(change.seq, change);
    handOn();
  };

  const hear = (change: DocumentChange) => {
    if (early === null) accept(change);
    else early.push(change);
  };
  const onMessage = (text: string) => hear(JSON.parse(text) as DocumentChange);

  // Everything up to the number read is in the database already; what comes later arrives here.
  const start = async () => {
    early = [];
    const current = await currentSequence();
    next = current + 1;
    for (const seq of held.keys()) if (seq <= current) held.delete(seq);
    const heard = early;
    early = null;
    for (const change of heard) accept(change);
    handOn();
  };

  // Until the starting point is read again, what is heard waits; the database may be down too.
  let closed = false;
  const resumed = () => {
    start().then(missed, (error: Error) => {
      log.warn({ err: error }, 'change bus could not resume yet; trying again');
      if (!closed) setTimeout(resumed, RESUME_RETRY_MS).unref();
    });
  };

  const unsubscribe = await pubsub.subscribe(channel, onMessage, resumed);
  await start();

  return {
    publish(change) {
      // Heard here at once; the copy that comes back over Redis is then one already handed on.
      hear(change);
      pubsub.publish(channel, JSON.stringify(change));
    },
    subscribe(listener, onMissed) {
      listeners.set(listener, onMissed);
      return () => listeners.delete(listener);
    },
    close() {
      closed = true;
      clearTimeout(gapTimer);
      unsubscribe();
    },
  };
}
