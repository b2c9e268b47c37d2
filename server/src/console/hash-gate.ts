// Password hashes run on libuv's thread pool, which file reads share: a flood of sign-ins that
// all hashed at once would leave the app's own files and pictures waiting. The gate lets a few
// run at once, keeps a short queue behind them, and turns the rest away at once.
import { TryLater } from '../kernel/errors.ts';

export const CONSOLE_BUSY = 'The console is busy: try again in a moment';
/** What a refused caller is told to wait: about the time the queue takes to drain. */
const BUSY_WAIT_MS = 1_000;

export interface HashGate {
  /** Runs `work` once a place is free, or throws a TryLater (503) when the queue is full. */
  run<T>(work: () => Promise<T>): Promise<T>;
}

export function createHashGate({ atOnce, queue }: { readonly atOnce: number; readonly queue: number }): HashGate {
  let running = 0;
  const waiting: (() => void)[] = [];
  const leave = () => {
    const next = waiting.shift();
    if (next === undefined) running -= 1;
    else next();
  };
  return {
    async run(work) {
      if (running < atOnce) running += 1;
      else if (waiting.length < queue) await new Promise<void>((resolve) => waiting.push(resolve));
      else throw new TryLater(503, CONSOLE_BUSY, BUSY_WAIT_MS);
      try {
        return await work();
      } finally {
        leave();
      }
    },
  };
}
