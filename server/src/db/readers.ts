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
  readonly waiting: Map<number, { readonly resolve: (rows: unknown[]) => void; readonly reject: (error: Error) => void }>;
}

/** Workers for the SQLite file at `file`, started on the first read. */
export function sqliteReaders(file: string, count: number): Readers {
  let readers: Reader[] | undefined;
  let next = 0;
  const inFlight = new Set<Promise<unknown>>();
  const start = (): Reader[] =>
    Array.from({ length: count }, () => {
      const worker = new Worker(new URL('./reader.ts', import.meta.url), { workerData: { file } });
      // Idle workers do not hold the process open.
      worker.unref();
      const reader: Reader = { worker, waiting: new Map() };
      worker.on('message', (answer: ReadAnswer) => {
        const waiter = reader.waiting.get(answer.id);
        reader.waiting.delete(answer.id);
        if ('error' in answer) waiter?.reject(new Error(answer.error));
        else waiter?.resolve(answer.rows);
      });
      worker.on('error', (error) => {
        for (const waiter of reader.waiting.values()) waiter.reject(error);
        reader.waiting.clear();
      });
      return reader;
    });
  return {
    read<R>(text: string, parameters: readonly unknown[]): Promise<R[]> {
      readers ??= start();
      // The one with the fewest reads waiting.
      const reader = readers.reduce((best, candidate) => (candidate.waiting.size < best.waiting.size ? candidate : best));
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
      const stopping = readers ?? [];
      readers = undefined;
      await Promise.allSettled([...inFlight]);
      await Promise.all(stopping.map(({ worker }) => worker.terminate()));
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
