// The two ways a request is turned down, shared by the HTTP endpoints, the realtime store and
// the features. How each becomes a reply is the transport's concern (http/errors.ts, realtime/).

export type RequestErrorStatus = 400 | 401 | 403 | 404 | 413 | 429 | 503;

/** A request refused before any handler ran; nothing has been written. */
export class RequestError extends Error {
  readonly statusCode: RequestErrorStatus;
  constructor(statusCode: RequestErrorStatus, message: string) {
    super(message);
    this.name = 'RequestError';
    this.statusCode = statusCode;
  }
}

/** A request refused for now (too many, or the server busy): the caller should wait `retryAfterMs`. */
export class TryLater extends RequestError {
  readonly retryAfterMs: number;
  constructor(statusCode: 429 | 503, message: string, retryAfterMs: number) {
    super(statusCode, message);
    this.name = 'TryLater';
    this.retryAfterMs = retryAfterMs;
  }
}

/** The whole seconds a Retry-After header names for a wait, at least one. */
export function retryAfterSeconds(waitMs: number): number {
  return Math.max(1, Math.ceil(waitMs / 1000));
}

/** Thrown by a handler to refuse a well-formed request ("no such user"); answered with status "0". */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
}
