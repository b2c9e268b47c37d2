// What load balancers and operators ask of a process: /api/ready (the database, Redis and the
// picture storage answer, and the process is not draining) and the Prometheus metrics at
// /api/metrics, which answer only with the configured bearer token. /api/health, that the process
// answers at all, is served with the API routes.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { ApiReply } from '@zelvaro/protocol';
import type { Database } from '../db/schema.ts';
import { outageLog, type BackingService } from '../kernel/unavailable.ts';
import type { Metrics } from './metrics.ts';

export interface HealthOptions {
  readonly db: Kysely<Database>;
  /** Each backing service by name; one that rejects makes the process not ready. */
  readonly checks: Readonly<Partial<Record<BackingService, () => Promise<void>>>>;
  /**
   * Services the process serves without for a while (Redis: it counts and delivers on its own
   * meanwhile, see cluster/): named in the answer, but their absence leaves the process ready, so
   * that a load balancer does not take every node out at once when they all lose it together.
   */
  readonly dispensable?: readonly BackingService[];
  readonly metrics: Metrics;
  /** Unset turns /api/metrics off. */
  readonly metricsToken: string | undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** From now on /api/ready answers 503, so load balancers send no new work here. */
    markDraining(): void;
  }
}

// A check that hangs counts as failed: a load balancer should not wait for it.
const CHECK_TIMEOUT_MS = 2_000;

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms)));
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function sameText(a: string, b: string): boolean {
  const [x, y] = [Buffer.from(a), Buffer.from(b)];
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Registered on the root instance before the other routes, so its hook times every request. */
export function registerHealth(app: FastifyInstance, options: HealthOptions): void {
  const { db, metrics, metricsToken } = options;
  const checks: Record<string, () => Promise<void>> = { database: async () => void (await sql`select 1`.execute(db)), ...options.checks };
  const outages = outageLog(app.log);
  let draining = false;
  app.decorate('markDraining', () => {
    draining = true;
  });

  app.addHook('onResponse', async (request, reply) => {
    metrics.request(request.operation || (request.routeOptions.url ?? 'unmatched'), reply.statusCode, reply.elapsedTime / 1000);
  });

  app.get('/api/ready', async (request, reply): Promise<ApiReply> => {
    if (draining) return reply.code(503).send({ status: '0', message: 'Draining', data: null });
    const names = Object.keys(checks);
    const outcomes = await Promise.allSettled(names.map((name) => within(checks[name](), CHECK_TIMEOUT_MS)));
    const data = Object.fromEntries(names.map((name, i) => [name, outcomes[i].status === 'fulfilled' ? 'ok' : 'unavailable']));
    const failed = names.filter((_name, i) => outcomes[i].status === 'rejected');
    for (const name of failed) outages.report(name as BackingService, (outcomes[names.indexOf(name)] as PromiseRejectedResult).reason);
    const missing = failed.filter((name) => !options.dispensable?.includes(name as BackingService));
    if (missing.length === 0) return { status: '1', message: failed.length === 0 ? '' : `Serving without: ${failed.join(', ')}`, data };
    return reply.code(503).send({ status: '0', message: `Unavailable: ${missing.join(', ')}`, data });
  });

  app.get('/api/metrics', async (request, reply) => {
    if (metricsToken === undefined) return reply.code(404).send({ status: '0', message: 'Metrics are off', data: null });
    const token = /^Bearer +(\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
    if (token === undefined || !sameText(token, metricsToken)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ status: '0', message: 'Metrics need their bearer token', data: null });
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}
