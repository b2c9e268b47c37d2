// Group commit: writes that arrive together are taken together. A write that finds the store
// idle starts at once; those that come after it in the same event-loop turn join one batch at the
// turn's end, and more gather while the writers are busy. A user's writes run in the order they
// came: while one of them is in a running batch, the later ones wait for it to end.
export interface Queued {
  readonly userId: string;
}

export interface WriteQueue<W extends Queued> {
  push(write: W): void;
  /** Resolves once every write pushed so far has run. */
  settled(): Promise<void>;
}

// Writes in one batch at most; more wait for the next.
const MAX_BATCH = 256;

/** Runs the queued writes in batches, `writersAtOnce` batches at a time; `run` must not throw. */
export function createWriteQueue<W extends Queued>(writersAtOnce: number, run: (batch: W[]) => Promise<void>): WriteQueue<W> {
  let queue: W[] = [];
  let running = 0;
  let scheduled = false;
  const whenSettled: (() => void)[] = [];
  const idle = () => queue.length === 0 && running === 0;
  // Whether a batch has started at once in this event-loop turn.
  let startedThisTurn = false;
  const endTurn = () => {
    startedThisTurn = false;
  };
  // The users with a write in a running batch.
  const busy = new Set<string>();

  /** The writes to run next, in order, leaving queued those whose user has an earlier write running or left behind. */
  const takeBatch = (): W[] => {
    const batch: W[] = [];
    const rest: W[] = [];
    const held = new Set<string>();
    for (const write of queue) {
      if (batch.length < MAX_BATCH && !busy.has(write.userId) && !held.has(write.userId)) batch.push(write);
      else {
        held.add(write.userId);
        rest.push(write);
      }
    }
    queue = rest;
    return batch;
  };

  const start = () => {
    scheduled = false;
    while (running < writersAtOnce && queue.length > 0) {
      const batch = takeBatch();
      if (batch.length === 0) return;
      const users = new Set(batch.map((write) => write.userId));
      for (const user of users) busy.add(user);
      running += 1;
      void run(batch).finally(() => {
        running -= 1;
        for (const user of users) busy.delete(user);
        schedule();
        if (idle()) for (const resolve of whenSettled.splice(0)) resolve();
      });
    }
  };

  const schedule = () => {
    if (scheduled || running >= writersAtOnce || queue.length === 0) return;
    scheduled = true;
    if (startedThisTurn) {
      setImmediate(start);
      return;
    }
    startedThisTurn = true;
    setImmediate(endTurn);
    queueMicrotask(start);
  };

  return {
    push(write) {
      queue.push(write);
      schedule();
    },
    settled: () => (idle() ? Promise.resolve() : new Promise((resolve) => whenSettled.push(resolve))),
  };
}
