// Runs in a worker thread: moves the write-ahead log into the database file on a connection of
// its own, so the copying (tens of milliseconds under load) and its fsync never stall the request
// loop or the writer. While writes keep coming it checkpoints often, so that what is left to copy
// when the writer starts the log afresh stays small (db/wal-bound.ts).
import { DatabaseSync } from 'node:sqlite';
import { parentPort, workerData } from 'node:worker_threads';
import { reportCheckpoint } from './wal-bound.ts';

const { file, busyTimeoutMs, state } = workerData as { file: string; busyTimeoutMs: number; state: SharedArrayBuffer };
const IDLE_INTERVAL_MS = 1_000;
const BUSY_INTERVAL_MS = 50;
const db = new DatabaseSync(file, { timeout: busyTimeoutMs });
db.exec('PRAGMA wal_autocheckpoint = 0');
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');

let lastLog = 0;
let timer: NodeJS.Timeout;
const tick = () => {
  let written = false;
  try {
    const { log, checkpointed } = checkpoint.get() as { log: number; checkpointed: number };
    written = log !== lastLog;
    lastLog = log;
    reportCheckpoint(state, log, checkpointed);
  } catch {
    // A busy database is simply tried again at the next tick.
  }
  timer = setTimeout(tick, written ? BUSY_INTERVAL_MS : IDLE_INTERVAL_MS);
};
timer = setTimeout(tick, BUSY_INTERVAL_MS);

parentPort?.once('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort?.postMessage('closed');
});
