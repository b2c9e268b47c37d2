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
