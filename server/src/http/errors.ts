// How failures become replies. A request the server will not take (wrong shape, too large, not
// signed in) is a RequestError with its HTTP status; a handler's own refusal is a Refusal.
// A backing service away for a moment is answered 503 with the busy message and its code, which
// the app retries on, and logged once a second (kernel/unavailable.ts). Anything else is a fault
// of ours: logged, and answered 500 with nothing of its details.
import type { FastifyError, FastifyInstance } from 'fastify';
import { RequestError, retryAfterSeconds, TryLater, type RequestErrorStatus } from '../kernel/errors.ts';
import { outageLog, SERVICE_BUSY_CODE, SERVICE_BUSY_MESSAGE, unavailableService } from '../kernel/unavailable.ts';


export const INTERNAL_ERROR_MESSAGE = 'Internal server error';

// Errors raised by Fastify and @fastify/multipart while reading a request, by code.
const KNOWN_REQUEST_ERRORS: Readonly<Record<string, [RequestErrorStatus, string]>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Request body too large'],
  FST_REQ_FILE_TOO_LARGE: [413, 'Request body too large'],
  FST_PARTS_LIMIT: [413, 'Too many parts in the form'],
  FST_FILES_LIMIT: [413, 'Too many files in the form'],
  FST_FIELDS_LIMIT: [413, 'Too many fields in the form'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [400, 'Expected a multipart form'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, 'Expected a multipart form'],
  FST_PROTO_VIOLATION: [400, 'Field name not allowed'],
};

export function asRequestError(error: unknown): RequestError | undefined {
  if (error instanceof RequestError) return error;
  const { code, statusCode } = (error ?? {}) as Partial<FastifyError>;
  const known = code === undefined ? undefined : KNOWN_REQUEST_ERRORS[code];
  if (known) return new RequestError(...known);
  if (statusCode !== undefined && statusCode >= 400 && statusCode < 500) return new RequestError(400, 'Malformed request');
  return undefined;
}

// How soon the app may ask again after a busy refusal.
const RETRY_AFTER_S = 1;

export function registerErrorHandler(app: FastifyInstance): void {
  const outages = outageLog(app.log);
  app.setErrorHandler((error, request, reply) => {
    const refused = asRequestError(error);
    if (refused) {
      if (refused instanceof TryLater) reply.header('retry-after', retryAfterSeconds(refused.retryAfterMs));
      return reply.code(refused.statusCode).send({ status: '0', message: refused.message });
    }
    const service = unavailableService(error);
    if (service !== undefined) {
      outages.report(service, error);
      return reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send({ status: '0', message: SERVICE_BUSY_MESSAGE, code: SERVICE_BUSY_CODE });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ status: '0', message: INTERNAL_ERROR_MESSAGE });
  });
}
