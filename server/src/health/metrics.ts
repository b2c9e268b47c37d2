// The Prometheus metrics of one server process: HTTP requests by operation, realtime connections,
// live queries and deliveries, the change bus's lag and the database pool. Each app has its own
// registry, so several apps in one process (as in tests) never mix their figures.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { DeliveryObserver } from '../realtime/bus.ts';

/** The database pool's connections now; absent for the embedded database. */
export interface PoolStatus {
  readonly total: number;
  readonly idle: number;
  readonly waiting: number;
}

export interface MetricSources {
  connections(): number;
  liveQueries(): number;
  pool?(): PoolStatus;
}

export interface Metrics {
  readonly registry: Registry;
  /** Records one answered HTTP request. */
  request(operation: string, status: number, seconds: number): void;
  readonly deliveries: DeliveryObserver;
  /** Reads the live figures from here on. */
  watch(sources: MetricSources): void;
}

// From a tenth of a millisecond to ten seconds: deliveries are fast, slow requests are slow.
const BUCKETS = [0.0001, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];

export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'zelvaro_' });
  const requests = new Counter({ name: 'zelvaro_http_requests_total', help: 'HTTP requests answered, by operation and status code', labelNames: ['operation', 'status'], registers: [registry] });
  const latency = new Histogram({ name: 'zelvaro_http_request_duration_seconds', help: 'Time to answer an HTTP request, by operation', labelNames: ['operation'], buckets: BUCKETS, registers: [registry] });
  const delivered = new Counter({ name: 'zelvaro_realtime_deliveries_total', help: 'Changes handed to realtime connections', registers: [registry] });
  const deliveryLatency = new Histogram({ name: 'zelvaro_realtime_delivery_seconds', help: 'Time from a commit to its change being handed to a connection on this process', buckets: BUCKETS, registers: [registry] });
  const busLag = new Histogram({ name: 'zelvaro_bus_lag_seconds', help: 'Time from a commit to this process hearing it on the change bus', buckets: BUCKETS, registers: [registry] });
  let sources: MetricSources = { connections: () => 0, liveQueries: () => 0 };
  new Gauge({ name: 'zelvaro_realtime_connections', help: 'Open realtime connections', registers: [registry], collect() {
    this.set(sources.connections());
  } });
  new Gauge({ name: 'zelvaro_realtime_live_queries', help: 'Live queries open on this process', registers: [registry], collect() {
    this.set(sources.liveQueries());
  } });
  new Gauge({ name: 'zelvaro_db_pool_connections', help: 'Database pool connections, by state', labelNames: ['state'], registers: [registry], collect() {
    const pool = sources.pool?.();
    if (pool === undefined) return;
    this.set({ state: 'total' }, pool.total);
    this.set({ state: 'idle' }, pool.idle);
    this.set({ state: 'waiting' }, pool.waiting);
  } });
  const since = (committedAt: number) => Math.max(0, Date.now() - committedAt) / 1000;
  return {
    registry,
    request(operation, status, seconds) {
      requests.inc({ operation, status: String(status) });
      latency.observe({ operation }, seconds);
    },
    deliveries: {
      heard: (change) => busLag.observe(since(change.committedAt)),
      delivered: (change) => {
        delivered.inc();
        deliveryLatency.observe(since(change.committedAt));
      },
    },
    watch(next) {
      sources = next;
    },
  };
}
