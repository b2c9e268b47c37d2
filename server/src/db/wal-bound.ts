// Keeping the write-ahead log bounded under writes that never pause. The checkpointer thread
// (db/checkpointer.ts) copies the log into the database file beside the writer, but a log is only
// started afresh by a write that finds every frame of it copied, and under sustained writes the
// writer has always added more by the time a checkpoint ends: the log then grows without bound
// (measured: 2.7 GB in 25 s at 10,000-20,000 messages/s), and the first write after a lull cut it
// back to its size limit, a truncation that held that commit for 350 ms at 1.5 GB. So the
// checkpointer tells the writer how far the log is and how much of it is copied, and once the log
// is past its bound and only a little of it is left to copy, the writer copies that little itself
// between two transactions (a checkpoint on its own connection); its next write then starts the
// log afresh, within the size the log keeps, so nothing is cut back.
//
// Meanwhile the checkpointer leaves the log to the writer: a checkpoint of its own would hold
// the checkpoint lock, and the writer's would find it taken and copy nothing.
//
// The shared state is four numbers: a count of the checkpointer's reports, and of the last one
// the frames in the log and the frames copied; and a count of the writer's copies.
const REPORTS = 0;
const LOG = 1;
const COPIED = 2;
const WRITER_COPIES = 3;

/** The shared state, handed to both threads. */
export function walState(): SharedArrayBuffer {
  return new SharedArrayBuffer(4 * Int32Array.BYTES_PER_ELEMENT);
}

/** A frame is a page and its header. */
const boundFrames = (limitBytes: number, pageBytes: number) => Math.floor(limitBytes / (pageBytes + 24));
/**
 * Left to copy at most a quarter of the bound (copied from the file cache), for the writer to
 * copy it; most of the copy's time is the checkpoint's two fsyncs.
 */
const littleOf = (bound: number) => bound >> 2;

/**
 * In the checkpointer: reports a checkpoint's answer, and answers whether to wait for the writer
 * (a log past the bound) before the next checkpoint: then resolves once the writer has copied
 * the log, or after `patienceMs` at the most.
 */
export function reportCheckpoint(state: SharedArrayBuffer, limitBytes: number, pageBytes: number): (log: number, copied: number, patienceMs: number) => Promise<void> {
  const numbers = new Int32Array(state);
  const bound = boundFrames(limitBytes, pageBytes);
  return async (log, copied, patienceMs) => {
    const copies = Atomics.load(numbers, WRITER_COPIES);
    Atomics.store(numbers, LOG, log);
    Atomics.store(numbers, COPIED, copied);
    Atomics.add(numbers, REPORTS, 1);
    // Only when the writer will copy: with more left, the checkpointer goes on copying.
    if (log >= bound && log - copied <= littleOf(bound)) await Atomics.waitAsync(numbers, WRITER_COPIES, copies, patienceMs).value;
  };
}

/**
 * In the writer: asked after each commit with the log file's size, answers whether to copy the
 * rest of the log now. Acts on a report at most once: the log it describes is gone once the
 * writer has started it afresh. A file grown past twice the bound (writes faster than the
 * checkpointer reports) is copied whatever is left, rather than let it grow on.
 */
export function walBound(state: SharedArrayBuffer, limitBytes: number, pageBytes: number): (fileBytes: number) => boolean {
  const numbers = new Int32Array(state);
  const bound = boundFrames(limitBytes, pageBytes);
  const little = littleOf(bound);
  let seen = 0;
  let copiedAtBytes = 2 * limitBytes;
  return (fileBytes) => {
    if (fileBytes > copiedAtBytes) {
      copiedAtBytes = fileBytes;
      return true;
    }
    const reports = Atomics.load(numbers, REPORTS);
    if (reports === seen) return false;
    const log = Atomics.load(numbers, LOG);
    if (log < bound || log - Atomics.load(numbers, COPIED) > little) return false;
    seen = reports;
    return true;
  };
}

/** In the writer: tells the checkpointer it has copied the log. */
export function noteWriterCopy(state: SharedArrayBuffer): void {
  const numbers = new Int32Array(state);
  Atomics.add(numbers, WRITER_COPIES, 1);
  Atomics.notify(numbers, WRITER_COPIES);
}
