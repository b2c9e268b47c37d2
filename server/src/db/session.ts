// A write transaction whose statements are sent without waiting for each other: on PostgreSQL
// pipelined on one client (db/postgres.ts), on SQLite handed to the writer thread together
// (db/sqlite.ts). Statements that do not need each other's results cost one round trip
// together, the commit included.

/**
 * The statements of one transaction; `?` marks parameters (on PostgreSQL a text with none may
 * number them itself, `$1`, `$2`, ..., so that one value serves several places).
 */
export interface SqlSession {
  readonly dialect: 'sqlite' | 'postgres';
  /** Sends the statement now; the transaction's statements run in the order they were sent. */
  run<R>(text: string, values: readonly unknown[]): Promise<{ rows: R[]; affected: number }>;
  /** Sends the commit behind the statements given and resolves once they and it are through. */
  commitAfter(statements: readonly Promise<unknown>[]): Promise<void>;
}

const ignore = () => undefined;

/** The statements a transaction has sent, for waiting on them all before it ends. */
export interface InFlight {
  /** Notes a statement just sent; it is watched, so one left unawaited after an earlier failure is no unhandled rejection. */
  send<R>(statement: Promise<R>): Promise<R>;
  all(): Promise<unknown>;
  settled(): Promise<unknown>;
}

export function inFlight(): InFlight {
  const statements: Promise<unknown>[] = [];
  return {
    send(statement) {
      statement.catch(ignore);
      statements.push(statement);
      return statement;
    },
    all: () => Promise.all(statements),
    settled: () => Promise.allSettled(statements),
  };
}
