// Runs in a worker thread: moves the write-ahead log into the database file on a connection of
// its own, so the copying (tens of milliseconds under load) never stalls the request loop.
import { DatabaseSync } from 'node:sqlite';
import { parentPort, workerData } from 'node:worker_threads';

const { file, intervalMs, busyTimeoutMs } = workerData as { file: string; intervalMs: number; busyTimeoutMs: number };
const db = new DatabaseSync(file, { timeout: busyTimeoutMs });
db.exec('PRAGMA wal_autocheckpoint = 0');

const timer = setInterval(() => {
  try {
    db.exec('PRAGMA wal_checkpoint(PASSIVE)');
  } catch {
    // A busy database is simply tried again at the next tick.
  }
}, intervalMs);

parentPort?.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort?.postMessage('closed');
});
