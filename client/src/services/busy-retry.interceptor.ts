import { HttpErrorResponse, type HttpInterceptorFn } from '@angular/common/http';
import { SERVICE_BUSY_CODE } from '@zelvaro/protocol';
import { retry, throwError, timer } from 'rxjs';
import { APP_CONFIG } from '../config/app-config';

/** Tries after a busy refusal, then the refusal reaches the caller: about 7 s in all. */
export const BUSY_RETRY_DELAYS_MS: readonly number[] = [500, 1_000, 2_000, 3_500];

/** Whether our server refused the request because a service it relies on is away for a moment (nothing was done). */
function isBusy(error: unknown): boolean {
  return error instanceof HttpErrorResponse && error.status === 503 && (error.error as { code?: unknown } | null)?.code === SERVICE_BUSY_CODE;
}

/**
 * Sends a request to our server again when it answers busy: the server refuses so only when it
 * did nothing, so the same request may simply be repeated, writes included. Jitter spreads the
 * phones that were refused together.
 */
export const busyRetryInterceptor: HttpInterceptorFn = (request, next) => {
  if (!request.url.startsWith(APP_CONFIG.apiBase)) return next(request);
  return next(request).pipe(
    retry({
      count: BUSY_RETRY_DELAYS_MS.length,
      delay: (error: unknown, attempt: number) => (isBusy(error) ? timer(BUSY_RETRY_DELAYS_MS[attempt - 1] * (0.75 + Math.random() / 2)) : throwError(() => error)),
    }),
  );
};
