// Read statements of the hot paths answered in a few worker threads, each on a read-only
// connection of its own (db/reader.ts), so the request loop spends on them only the hand-over:
// the People list's nearby rings and rows were over half of its time on the loop. The
// write-ahead log lets them read beside the loop's writes; each statement reads the last commit,
// so a read sent after a write that committed sees it.
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { startThread, type Thread } from './thread.ts';

export interface ReadRequest {
  readonly text: string;
  readonly parameters: readonly unknown[];
}

export interface Readers {
  /** The rows a read statement answers, from one of the workers. */
  read<R>(text: string, parameters: readonly unknown[]): Promise<R[]>;
  /** Waits for the reads in flight, then ends the workers. */
  close(): Promise<void>;
}

/** Workers for the SQLite file at `file`, started on the first read. */
export function sqliteReaders(file: string, count: number): Readers {
  let readers: Thread<ReadRequest, unknown[]>[] | undefined;
  let closed = false;
  const inFlight = new Set<Promise<unknown>>();
  const startReader = () => startThread<ReadRequest, unknown[]>(new URL('./reader.ts', import.meta.url), { file });
  return {
    read<R>(text: string, parameters: readonly unknown[]): Promise<R[]> {
      if (closed) return Promise.reject(new Error('The database is closed'));
      readers ??= Array.from({ length: count }, startReader);
      // The one with the fewest reads waiting; one that has stopped is replaced.
      let reader = readers.reduce((best, candidate) => (candidate.waiting < best.waiting ? candidate : best));
      if (!reader.running) readers[readers.indexOf(reader)] = reader = startReader();
      const answer = reader.ask({ text, parameters }) as Promise<R[]>;
      inFlight.add(answer);
      const settled = () => inFlight.delete(answer);
      answer.then(settled, settled);
      return answer;
    },
    async close(): Promise<void> {
      closed = true;
      await Promise.allSettled([...inFlight]);
      await Promise.all((readers ?? []).map((reader) => reader.terminate()));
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
