// The load threads of the delivery benchmarks (throughput-load.ts): started for a number of
// writer/reader pairs spread over the threads, told to run paced steps, and their reports gathered.
import { Worker } from 'node:worker_threads';
import { percentile } from './harness.ts';
import type { ChatState, LoadCommand, LoadReport, LoadSetup, StepReport, System } from './throughput-load.ts';

export interface Load {
  /** Runs a step at `rate` messages a second over all threads; answers each thread's report. */
  step(rate: number, durationMs?: number): Promise<StepReport[]>;
  close(): Promise<void>;
}

export interface LoadOptions {
  readonly system: System;
  readonly url: string;
  readonly pairs: number;
  readonly threads: number;
  /** A step's length unless it says otherwise, and how long it waits for the last deliveries. */
  readonly durationMs: number;
  readonly drainMs: number;
  /** What goes with each message besides its add (see LoadSetup). */
  readonly chatState?: ChatState;
  /** Where each thread's writers and readers connect, when not all to `url`: one thread each. */
  readonly targets?: readonly ThreadTarget[];
}

export interface ThreadTarget {
  readonly url: string;
  readonly readerUrl?: string;
}

export interface StepSummary {
  readonly sent: number;
  readonly delivered: number;
  readonly refused: number;
  readonly p50: number;
  readonly p99: number;
}

/** A step over all threads: its counts, and its latencies' p50 and p99. */
export function summarize(reports: readonly StepReport[]): StepSummary {
  const sum = (pick: (report: StepReport) => number) => reports.reduce((total, report) => total + pick(report), 0);
  const latencies = [...Float64Array.from(reports.flatMap((report) => [...report.latencies])).sort()];
  return {
    sent: sum((report) => report.sent),
    delivered: sum((report) => report.delivered),
    refused: sum((report) => report.refused),
    p50: percentile(latencies, 50) ?? Number.NaN,
    p99: percentile(latencies, 99) ?? Number.NaN,
  };
}

/** Load threads for the pairs, connected and ready. */
export async function startLoad({ system, url, pairs, threads: most, durationMs: defaultMs, drainMs, chatState = 'none', targets }: LoadOptions): Promise<Load> {
  const threads = targets?.length ?? Math.min(most, pairs);
  const workers = Array.from({ length: threads }, (_, t) => {
    const target = targets?.[t] ?? { url };
    const setup: LoadSetup = { system, ...target, chatState, pairs: Array.from({ length: pairs }, (_, n) => n).filter((n) => n % threads === t) };
    return new Worker(new URL('./throughput-load.ts', import.meta.url), { workerData: setup });
  });
  const next = <T extends LoadReport['type']>(worker: Worker, type: T) =>
    new Promise<Extract<LoadReport, { type: T }>>((resolve, reject) => {
      const onMessage = (report: LoadReport) => {
        if (report.type !== type) return;
        worker.off('message', onMessage);
        resolve(report as Extract<LoadReport, { type: T }>);
      };
      worker.on('message', onMessage);
      worker.once('error', reject);
    });
  await Promise.all(workers.map((worker) => next(worker, 'ready')));
  const tell = (worker: Worker, command: LoadCommand) => worker.postMessage(command);
  return {
    step: (rate, durationMs = defaultMs) =>
      Promise.all(
        workers.map((worker) => {
          const report = next(worker, 'step');
          tell(worker, { type: 'step', rate: rate / threads, durationMs, drainMs });
          return report;
        }),
      ),
    async close() {
      await Promise.all(
        workers.map((worker) => {
          const closed = next(worker, 'closed');
          tell(worker, { type: 'close' });
          return closed;
        }),
      );
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
