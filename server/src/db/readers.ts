// Read statements of the hot paths answered in a few worker threads, each on a read-only
// connection of its own (db/reader.ts), so the request loop spends on them only the hand-over:
// the People list's nearby rings and rows were over half of its time on the loop. The
// write-ahead log lets them read beside the loop's writes; each statement reads the last commit,
// so a read sent after a write that committed sees it.
import { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export interface ReadRequest {
  readonly id: number;
  readonly text: string;
  readonly parameters: readonly unknown[];
}

export type ReadAnswer = { readonly id: number; readonly rows: unknown[] } | { readonly id: number; readonly error: string };

export interface Readers {
  /** The rows a read statement answers, from one of the workers. */
  read<R>(text: string, parameters: readonly unknown[]): Promise<R[]>;
  /** Waits for the reads in flight, then ends the workers. */
  close(): Promise<void>;
}

interface Reader {
  readonly worker: Worker;
  /** False once the worker has stopped; the next read starts another in its place. */
  running: boolean;
  readonly waiting: Map<number, { readonly resolve: (rows: unknown[]) => void; readonly reject: (error: Error) => void }>;
}

/** Workers for the SQLite file at `file`, started on the first read. */
export function sqliteReaders(file: string, count: number): Readers {
  let readers: Reader[] | undefined;
  let closed = false;
  let next = 0;
  const inFlight = new Set<Promise<unknown>>();
  const startReader = (): Reader => {
    const worker = new Worker(new URL('./reader.ts', import.meta.url), { workerData: { file } });
    // Idle workers do not hold the process open.
    worker.unref();
    const reader: Reader = { worker, running: true, waiting: new Map() };
    let failure: Error | undefined;
    worker.on('message', (answer: ReadAnswer) => {
      const waiter = reader.waiting.get(answer.id);
      reader.waiting.delete(answer.id);
      if ('error' in answer) waiter?.reject(new Error(answer.error));
      else waiter?.resolve(answer.rows);
    });
    // A worker that stops fails the reads it had, so that none waits for it.
    worker.on('error', (error) => (failure = error));
    worker.once('exit', () => {
      reader.running = false;
      for (const waiter of reader.waiting.values()) waiter.reject(failure ?? new Error('The SQLite reader stopped'));
      reader.waiting.clear();
    });
    return reader;
  };
  return {
    read<R>(text: string, parameters: readonly unknown[]): Promise<R[]> {
      if (closed) return Promise.reject(new Error('The database is closed'));
      readers ??= Array.from({ length: count }, startReader);
      // The one with the fewest reads waiting.
      let reader = readers.reduce((best, candidate) => (candidate.waiting.size < best.waiting.size ? candidate : best));
      if (!reader.running) readers[readers.indexOf(reader)] = reader = startReader();
      const id = (next += 1);
      const answer = new Promise<R[]>((resolve, reject) => {
        reader.waiting.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
        reader.worker.postMessage({ id, text, parameters } satisfies ReadRequest);
      });
      inFlight.add(answer);
      const settled = () => inFlight.delete(answer);
      answer.then(settled, settled);
      return answer;
    },
    async close(): Promise<void> {
      closed = true;
      await Promise.allSettled([...inFlight]);
      await Promise.all((readers ?? []).map(({ worker }) => worker.terminate()));
    },
  };
}

const noted = new WeakMap<Kysely<Database>, Readers>();

/** Notes the readers of the file under its Kysely handle, for `readersOf`. */
export function noteReaders(db: Kysely<Database>, readers: Readers): void {
  noted.set(db, readers);
}

/** The readers of the handle's file; undefined for PostgreSQL, a transaction, or a handle not opened by openDatabase. */
export function readersOf(db: Kysely<Database>): Readers | undefined {
  return noted.get(db);
}
