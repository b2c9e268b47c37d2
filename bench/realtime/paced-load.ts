// Paced writer/reader pairs in load threads (throughput-load.ts), told to run steps at a rate:
// shared by the throughput benchmark and the capacity model's measurement.
import { Worker } from 'node:worker_threads';
import { percentile } from './harness.ts';
import type { LoadCommand, LoadReport, LoadSetup, StepReport, System } from './throughput-load.ts';

export interface PacedLoad {
  /** Runs a step at `rate` messages/s in all, spread over the threads, and waits `drainMs` for the last to arrive. */
  step(rate: number, durationMs: number): Promise<StepSummary>;
  close(): Promise<void>;
}

export interface StepSummary {
  readonly sent: number;
  readonly delivered: number;
  readonly refused: number;
  readonly p50: number;
  readonly p99: number;
}

/** Where each load thread's writers and readers connect. */
export interface ThreadTarget {
  readonly url: string;
  readonly readerUrl?: string;
}

/** Load threads for `pairs` pairs, one per target, connected and ready; pair n goes to thread n mod threads. */
export async function startPacedLoad(system: System, targets: readonly ThreadTarget[], pairs: number, drainMs: number): Promise<PacedLoad> {
  const workers = targets.map(({ url, readerUrl }, t) => {
    const setup: LoadSetup = { system, url, readerUrl, pairs: Array.from({ length: pairs }, (_, n) => n).filter((n) => n % targets.length === t) };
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
    async step(rate, durationMs) {
      const reports: StepReport[] = await Promise.all(
        workers.map((worker) => {
          const report = next(worker, 'step');
          tell(worker, { type: 'step', rate: rate / workers.length, durationMs, drainMs });
          return report;
        }),
      );
      const sum = (pick: (report: StepReport) => number) => reports.reduce((total, report) => total + pick(report), 0);
      const latencies = [...Float64Array.from(reports.flatMap((report) => [...report.latencies])).sort()];
      return {
        sent: sum((report) => report.sent),
        delivered: sum((report) => report.delivered),
        refused: sum((report) => report.refused),
        p50: percentile(latencies, 50) ?? Number.NaN,
        p99: percentile(latencies, 99) ?? Number.NaN,
      };
    },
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
