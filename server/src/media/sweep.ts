// The sweep of unused uploads: pictures uploaded for something the app then never sent (or that
// a flood of uploads left behind) are removed once the grace time is over.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { sweepUnusedUploads } from './uploads.ts';

const SWEEP_INTERVAL_MS = 10 * 60 * 1000;

/** Sweeps now and then every few minutes; returns the function that stops it. */
export function startUploadSweep(db: Kysely<Database>, config: Pick<Config, 'dataDir' | 'pictureStore' | 'limits'>, log: FastifyBaseLogger): () => void {
  let running: Promise<void> | undefined;
  const sweep = () => {
    running ??= (async () => {
      // Batch after batch until none is left, each its own short piece of work.
      while ((await sweepUnusedUploads(db, config, Date.now() - config.limits.orphanUploadMs)) > 0);
    })()
      .catch((error: unknown) => log.error({ err: error }, 'sweeping unused uploads failed'))
      .finally(() => {
        running = undefined;
      });
  };
  const timer = setInterval(sweep, SWEEP_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
