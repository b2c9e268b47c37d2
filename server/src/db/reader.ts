// Runs in a worker thread: answers read statements on a read-only connection of its own, so that
// their time in SQLite is spent beside the request loop instead of on it (db/readers.ts). In
// write-ahead-log mode such a connection reads the last commit, as any other connection does.
import { workerData } from 'node:worker_threads';
import type { ReadRequest } from './readers.ts';
import { openSqliteFile, statementCache } from './sqlite.ts';
import { serveRequests } from './thread.ts';

const { file } = workerData as { file: string };
const prepare = statementCache(openSqliteFile(file, { readOnly: true }));

serveRequests(({ text, parameters }: ReadRequest) => prepare(text).all(parameters) as unknown[]);
