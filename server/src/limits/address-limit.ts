// The limit on API requests from one client address, signed in or not, through
// @fastify/rate-limit with its counts kept by the server's rate counters.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { RequestError } from '../kernel/errors.ts';
import { tooManyMessage, type RateCounters, type RateRule } from '../kernel/limits.ts';

/** Routes that are never counted: the load balancer's health checks. */
const UNCOUNTED = new Set(['/api/health']);

/** The plugin's store interface over the counters: a refused request reports itself as over the limit. */
function counterStore(counters: RateCounters, rule: RateRule) {
  return class CounterStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void): void {
      counters.take(rule, key).then(
        (wait) => callback(null, { current: wait > 0 ? rule.perMinute + 1 : 1, ttl: wait > 0 ? wait : 60_000 }),
        (error: Error) => callback(error),
      );
    }
    child() {
      return this;
    }
  };
}

/** Counts every API request against `rule` (the bucket the realtime frames of the same address share). */
export async function registerAddressLimit(app: FastifyInstance, counters: RateCounters, rule: RateRule): Promise<void> {
  await app.register(rateLimit, {
    global: true,
    max: rule.perMinute,
    timeWindow: 60_000,
    store: counterStore(counters, rule),
    // Only the API: the app's own files come in a burst on every start and cost nothing to answer.
    // Decided on the route the router found, not on the path as sent, which may spell the same
    // route another way ("/%61pi/", "//api/", "/./api/").
    allowList: (request) => {
      const route = request.routeOptions.url;
      return route === undefined || !route.startsWith('/api/') || UNCOUNTED.has(route);
    },
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    errorResponseBuilder: (_request, context) => new RequestError(429, tooManyMessage(context.ttl)),
  });
}
