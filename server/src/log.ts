// The process's one structured logger. Secrets never reach it: the Authorization header,
// token-like fields and token-like query parameters are censored here, in one place.
import { pino, type DestinationStream, type Logger } from 'pino';
import type { Config } from './config.ts';

export type { Logger };

const SECRET_NAME = /token|authorization|password|secret/i;
const CENSORED = '[redacted]';
const SECRET_FIELDS = ['authorization', 'social_token', 'session_token', 'token', 'password'];

/** A request URL with the values of secret-looking query parameters censored. */
export function redactUrl(url: string): string {
  const queryStart = url.indexOf('?');
  if (queryStart < 0) return url;
  const query = url.slice(queryStart + 1);
  // Most queries name no secret anywhere, not even escaped: logged as they are, without taking them apart.
  if (!SECRET_NAME.test(query) && !/[%+]/.test(query)) return url;
  const redacted = query
    .split('&')
    .map((pair) => {
      const [name] = pair.split('=', 1);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // A malformed escape leaves the name as sent; it is still matched below.
      }
      return SECRET_NAME.test(decoded) ? `${name}=${CENSORED}` : pair;
    })
    .join('&');
  return `${url.slice(0, queryStart)}?${redacted}`;
}

interface LoggedRequest {
  method: string;
  url: string;
  ip?: string;
}

/**
 * Where the server's own log goes: readable lines on a terminal (a person is watching), JSON
 * lines otherwise (a log collector is). Written in this thread, so a crash loses no line.
 */
export async function logDestination(output: NodeJS.WriteStream = process.stdout): Promise<DestinationStream | undefined> {
  if (!output.isTTY) return undefined;
  const { default: pretty } = await import('pino-pretty');
  return pretty({ destination: output, sync: true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' });
}

/** One sentence for a failure to listen that a person can act on; undefined for any other failure. */
export function listenFailureMessage(error: unknown, settings: Pick<Config, 'port' | 'host'>): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE') return `port ${settings.port} is in use: set PORT`;
  if (code === 'EACCES') return `port ${settings.port} needs more rights than this user has: set PORT to 1024 or above`;
  if (code === 'EADDRNOTAVAIL') return `address ${settings.host} is not one of this machine's: set HOST`;
  return undefined;
}

export function createLogger(config: Pick<Config, 'logLevel'>, destination?: DestinationStream): Logger {
  return pino(
    {
      level: config.logLevel,
      redact: {
        paths: [
          ...SECRET_FIELDS,
          ...SECRET_FIELDS.map((field) => `*.${field}`),
          'req.headers.authorization',
          'req.headers.cookie',
        ],
        censor: CENSORED,
      },
      serializers: {
        req: (req: LoggedRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
    destination,
  );
}
