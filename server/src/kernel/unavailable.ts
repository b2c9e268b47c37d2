// A backing service (the database, Redis, the picture storage) that is away for a moment, told
// apart from a fault of ours: the request is refused with a message that says so and a code the
// app retries on, and the log gets one line a second for the lost service instead of a stack per
// request. The signs are read from the errors the drivers raise; the picture storage wraps its own
// failures in ServiceUnavailable, as only it knows which of them are the store's.
import { SERVICE_BUSY_CODE, SERVICE_BUSY_MESSAGE } from '@zelvaro/protocol';

export { SERVICE_BUSY_CODE, SERVICE_BUSY_MESSAGE };

export type BackingService = 'database' | 'redis' | 'storage';

export class ServiceUnavailable extends Error {
  readonly service: BackingService;
  constructor(service: BackingService, cause: unknown) {
    super(`${service} unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'ServiceUnavailable';
    this.service = service;
  }
}

// A connection that could not be made or was cut (pg passes the socket's error on as it is).
const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTCONN', 'EAI_AGAIN']);
// PostgreSQL: shutting down, starting up, in recovery, out of connections, read-only after a failover.
const POSTGRES_CODES = new Set(['57P01', '57P02', '57P03', '53300', '25006']);
const POSTGRES_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error)/;
// SQLite: the disk or its quota is full, an I/O error, the file could not be opened.
const SQLITE_CODES = new Set([13, 10, 14]);
const REDIS_MESSAGES = /^(Connection is closed\.|Command timed out|Stream isn't writeable|Reached the max retries per request limit)/;

/** The service a failure says is away, or undefined for any other failure (a fault of ours). */
export function unavailableService(error: unknown): BackingService | undefined {
  if (error instanceof ServiceUnavailable) return error.service;
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, errcode, message, name } = error as { code?: unknown; errcode?: unknown; message?: unknown; name?: unknown };
  if (code === 'ERR_SQLITE_ERROR') return typeof errcode === 'number' && SQLITE_CODES.has(errcode & 0xff) ? 'database' : undefined;
  if (typeof code === 'string' && (CONNECTION_CODES.has(code) || POSTGRES_CODES.has(code) || code.startsWith('08'))) return 'database';
  if (typeof message !== 'string') return undefined;
  if (name === 'MaxRetriesPerRequestError' || REDIS_MESSAGES.test(message)) return 'redis';
  if (POSTGRES_MESSAGES.test(message)) return 'database';
  return undefined;
}

interface WarnLog {
  warn(obj: object, message: string): void;
}

/** Notes a lost service's failures; logs at most one line a second for each service. */
export interface OutageLog {
  report(service: BackingService, error: unknown): void;
}

const LINE_INTERVAL_MS = 1_000;
const outageLogs = new WeakMap<WarnLog, OutageLog>();

/** The outage log writing to `log`: one per logger, so every part of the process shares its pace. */
export function outageLog(log: WarnLog, now: () => number = Date.now): OutageLog {
  let outages = outageLogs.get(log);
  if (outages !== undefined) return outages;
  const last = new Map<BackingService, { at: number; failures: number }>();
  outages = {
    report(service, error) {
      const time = now();
      const seen = last.get(service);
      if (seen !== undefined && time - seen.at < LINE_INTERVAL_MS) {
        seen.failures += 1;
        return;
      }
      last.set(service, { at: time, failures: 0 });
      // The reason, not the stack: the same failure repeats for every request while the service is away.
      const reason = error instanceof ServiceUnavailable && error.cause !== undefined ? error.cause : error;
      log.warn({ service, reason: reason instanceof Error ? reason.message : String(reason), failuresSinceLastLine: seen?.failures ?? 0 }, `${service} unavailable`);
    },
  };
  outageLogs.set(log, outages);
  return outages;
}
