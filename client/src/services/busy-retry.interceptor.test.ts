/*
 * Runs the interceptor inside a real HttpClient against Angular's mock backend, with fake timers
 * in place of the backoff waits. A test sends one POST, answers it through the controller and
 * moves the clock to let the next try out. Covered are a retry that ends in success, tries that
 * run out, and failures that must pass through at once.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { SERVICE_BUSY_CODE, SERVICE_BUSY_MESSAGE } from '@zelvaro/protocol';
import { APP_CONFIG } from '../config/app-config';
import { BUSY_RETRY_DELAYS_MS, busyRetryInterceptor } from './busy-retry.interceptor';

describe('busyRetryInterceptor', () => {
  const url = `${APP_CONFIG.apiBase}api.php`;
  const busy = { status: 503, statusText: 'Service Unavailable' };
  // The code is what marks a refusal as busy; the interceptor does not look at the message.
  const busyBody = { status: '0', message: SERVICE_BUSY_MESSAGE, code: SERVICE_BUSY_CODE };

  beforeEach(() => {
    // Must come before a request is sent, so that the retry's timer is created on the fake clock.
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: [provideHttpClient(withInterceptors([busyRetryInterceptor])), provideHttpClientTesting()] });
  });
  afterEach(() => vi.useRealTimers());

  // The returned object is filled in later, when the subscription gets its answer or error.
  const send = () => {
    const outcome: { body?: unknown; status?: number } = {};
    TestBed.inject(HttpClient)
      .post(url, new FormData())
      .subscribe({ next: (body) => (outcome.body = body), error: (error: { status: number }) => (outcome.status = error.status) });
    return outcome;
  };

  it('sends a write refused as busy again until it is answered', () => {
    const http = TestBed.inject(HttpTestingController);
    const outcome = send();
    for (const wait of BUSY_RETRY_DELAYS_MS.slice(0, 2)) {
      http.expectOne(url).flush(busyBody, busy);
      // No repeat goes out at once: the shortest first wait is 500 * 0.75 = 375 ms.
      http.expectNone(url);
      // Jitter scales a wait by 0.75 up to just under 1.25, so this reaches the next try for any
      // random value, e.g. 625 ms for the first.
      vi.advanceTimersByTime(wait * 1.25);
    }
    http.expectOne(url).flush({ status: '1', message: '' });
    expect(outcome).toEqual({ body: { status: '1', message: '' } });
    http.verify();
  });

  it('hands the busy refusal on once the tries are spent', () => {
    const http = TestBed.inject(HttpTestingController);
    const outcome = send();
    for (const wait of BUSY_RETRY_DELAYS_MS) {
      http.expectOne(url).flush(busyBody, busy);
      vi.advanceTimersByTime(wait * 1.25);
    }
    // Four delays allow four repeats, so this is the fifth and last request.
    http.expectOne(url).flush(busyBody, busy);
    expect(outcome.status).toBe(503);
    http.verify();
  });

  it.each([
    ['a fault of the server', { status: '0', message: 'Internal server error' }, { status: 500, statusText: 'Error' }],
    ['a 503 of something in front of it (draining, a proxy)', { status: '0', message: 'Draining' }, busy],
    ['a refusal over a rate', { status: '0', message: 'Too many requests: try again in 3 s' }, { status: 429, statusText: 'Too Many Requests' }],
  ])('does not repeat %s', (_name, body, status) => {
    const http = TestBed.inject(HttpTestingController);
    const outcome = send();
    http.expectOne(url).flush(body, status);
    // Longer than all four waits at full jitter (7,000 * 1.25 = 8,750 ms), so a late repeat would
    // show up too.
    vi.advanceTimersByTime(10_000);
    http.expectNone(url);
    expect(outcome.status).toBe(status.status);
    http.verify();
  });
});
