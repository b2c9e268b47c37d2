// Runs in a worker thread: moves the write-ahead log into the database file on a connection of
// its own, so the copying (tens of milliseconds under load) and its fsync never stall the request
// loop or the writer. While writes keep coming it checkpoints again as soon as one ends, so that
// what is left to copy when the writer starts the log afresh stays small; and once the log is
// past its bound it waits for the writer to do that (db/wal-bound.ts).
import { DatabaseSync } from 'node:sqlite';
import { parentPort, workerData } from 'node:worker_threads';
import { WAL_SIZE_LIMIT_BYTES } from './sqlite.ts';
import { reportCheckpoint } from './wal-bound.ts';

const { file, busyTimeoutMs, state } = workerData as { file: string; busyTimeoutMs: number; state: SharedArrayBuffer };
const IDLE_INTERVAL_MS = 1_000;
const BUSY_INTERVAL_MS = 10;
const db = new DatabaseSync(file, { timeout: busyTimeoutMs });
db.exec('PRAGMA wal_autocheckpoint = 0');
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
const pageBytes = (db.prepare('PRAGMA page_size').get() as { page_size: number }).page_size;
const report = reportCheckpoint(state, WAL_SIZE_LIMIT_BYTES, pageBytes);

let lastLog = 0;
let stopped = false;
let timer: NodeJS.Timeout;
const tick = async () => {
  let written = false;
  try {
    const { log, checkpointed } = checkpoint.get() as { log: number; checkpointed: number };
    written = log !== lastLog;
    lastLog = log;
    await report(log, checkpointed, IDLE_INTERVAL_MS);
  } catch {
    // A busy database is simply tried again at the next tick.
  }
  if (!stopped) timer = setTimeout(tick, written ? BUSY_INTERVAL_MS : IDLE_INTERVAL_MS);
};
timer = setTimeout(tick, BUSY_INTERVAL_MS);

parentPort?.once('message', () => {
  stopped = true;
  clearTimeout(timer);
  db.close();
  parentPort?.postMessage('closed');
});
