// A worker thread that answers requests one at a time, in the order they were sent: the SQLite
// reader and writer threads. The caller's side numbers each request and waits for the answer of
// that number; the thread's side hands each request to a handler. Requests made in the same turn
// cross in one message, and their answers come back in one: a message costs about as much as
// running a short statement, and a batch of writes sends a dozen statements at once. A thread that stops fails the
// requests it had, so that none waits for it, and the database's errors arrive as errors with
// their codes.
import { parentPort, Worker } from 'node:worker_threads';

/** An error as it crosses the thread boundary, with the codes node:sqlite gives its own. */
interface CarriedError {
  readonly message: string;
  readonly code?: string;
  readonly errcode?: number;
  readonly errstr?: string;
  /** The failure ended the transaction the request ran in. */
  readonly aborted?: boolean;
}

type Answer<A> = { readonly id: number; readonly value: A } | { readonly id: number; readonly error: CarriedError };

export interface Thread<Q, A> {
  /** Sends the request; the answer arrives in the order the requests were sent. */
  ask(request: Q): Promise<A>;
  /** Requests sent and not yet answered. */
  readonly waiting: number;
  /** False once the thread has stopped. */
  readonly running: boolean;
  terminate(): Promise<void>;
}

/** Starts the thread of the module at `url`; idle, it does not hold the process open. */
export function startThread<Q, A>(url: URL, workerData: unknown): Thread<Q, A> {
  const worker = new Worker(url, { workerData });
  worker.unref();
  const waiting = new Map<number, { readonly resolve: (value: A) => void; readonly reject: (error: Error) => void }>();
  let running = true;
  let next = 0;
  let failure: Error | undefined;
  worker.on('message', (answers: Answer<A>[]) => {
    for (const answer of answers) {
      const waiter = waiting.get(answer.id);
      waiting.delete(answer.id);
      if ('error' in answer) waiter?.reject(Object.assign(new Error(answer.error.message), answer.error));
      else waiter?.resolve(answer.value);
    }
  });
  let outgoing: { id: number; request: Q }[] = [];
  const send = () => {
    worker.postMessage(outgoing);
    outgoing = [];
  };
  worker.on('error', (error) => (failure = error));
  worker.once('exit', () => {
    running = false;
    for (const waiter of waiting.values()) waiter.reject(failure ?? new Error('The SQLite thread stopped'));
    waiting.clear();
  });
  return {
    ask(request) {
      if (!running) return Promise.reject(failure ?? new Error('The SQLite thread stopped'));
      const id = (next += 1);
      return new Promise<A>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        if (outgoing.length === 0) queueMicrotask(send);
        outgoing.push({ id, request });
      });
    },
    get waiting() {
      return waiting.size;
    },
    get running() {
      return running;
    },
    terminate: () => worker.terminate().then(() => undefined),
  };
}

/** In the thread: answers each request with what the handler returns or throws. */
export function serveRequests<Q, A>(handle: (request: Q) => A): void {
  parentPort?.on('message', (requests: { id: number; request: Q }[]) => {
    const answers = requests.map(({ id, request }): Answer<A> => {
      try {
        return { id, value: handle(request) };
      } catch (error) {
        return { id, error: carried(error) };
      }
    });
    parentPort?.postMessage(answers);
  });
}

function carried(error: unknown): CarriedError {
  if (!(error instanceof Error)) return { message: String(error) };
  const { code, errcode, errstr, aborted } = error as Partial<CarriedError>;
  return { message: error.message, code, errcode, errstr, aborted };
}
