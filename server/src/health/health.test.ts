/*
 * Tests the readiness and metrics endpoints over real HTTP and websocket connections, against a
 * server started for each case on SQLite. The cases take backing services away one at a time, try
 * wrong tokens, and compare the metrics with a known amount of traffic. Whatever a case starts
 * puts its stop function on a shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startRedis, startS3 } from '../../test/backing-services.ts';
import { startServer, type TestServer } from '../../test/harness.ts';
import type { SessionResolver } from '../kernel/session.ts';
import { connectClient } from '../realtime/test-client.ts';

/**
 * Stands in for real sessions: 'token-of-1' signs in user '1', and a token without the prefix
 * resolves to no session.
 */
const resolveSession: SessionResolver = async (token) => (token.startsWith('token-of-') ? { userId: token.slice('token-of-'.length) } : null);

describe('readiness and metrics', () => {
  // Shared by the tests in this block. splice(0) empties it as it is read, so a later test never
  // stops an earlier one's servers again. Reversing starts the newest stop first, a server before
  // the Redis and storage it uses, though none waits for another to finish.
  const stops: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Each one stops, even when another failed to.
    const results = await Promise.allSettled(stops.splice(0).reverse().map((stop) => stop()));
    // Thrown only after all have settled, so a failed stop still fails the test. With several
    // failures, the first in stopping order is the one shown.
    for (const result of results) if (result.status === 'rejected') throw result.reason;
  });
  const server = async (env: Record<string, string> = {}): Promise<TestServer> => {
    const started = await startServer('sqlite', { env, resolveSession });
    stops.push(() => started.close());
    return started;
  };
  // The body can be read only once, so it is kept as text. Parsing waits until json() is called,
  // because the metrics reply is not JSON.
  const get = async (server: TestServer, path: string, headers: Record<string, string> = {}) => {
    const reply = await fetch(server.url(path), { headers });
    const text = await reply.text();
    return { status: reply.status, text, json: () => JSON.parse(text) as unknown };
  };

  it('is ready when its database and storage answer, names what does not (Redis too, without which it stays ready), and is not ready once draining', async () => {
    const [redis, s3] = await Promise.all([startRedis(), startS3()]);
    // Registered before the server starts, so both services are still stopped if startServer
    // fails.
    stops.push(() => redis.stop(), () => s3.stop());
    const node = await server({ REDIS_URL: redis.url, ...s3.env });
    expect((await get(node, '/api/ready')).json()).toEqual({ status: '1', message: '', data: { database: 'ok', storage: 'ok', redis: 'ok' } });

    // Storage is not among the services the process can do without, so its loss alone turns the
    // answer into a 503 while the other two still report ok.
    await s3.stop();
    const withoutStorage = await get(node, '/api/ready');
    expect([withoutStorage.status, withoutStorage.json()]).toEqual([
      503,
      { status: '0', message: 'Unavailable: storage', data: { database: 'ok', storage: 'unavailable', redis: 'ok' } },
    ]);

    // Without Redis a node counts and delivers on its own: it names it and stays ready, as long as nothing else is missing.
    await s3.resume();
    await redis.halt();
    const withoutRedis = await get(node, '/api/ready');
    expect([withoutRedis.status, withoutRedis.json()]).toEqual([200, { status: '1', message: 'Serving without: redis', data: { database: 'ok', storage: 'ok', redis: 'unavailable' } }]);

    // Comes last because nothing turns draining off again. The route answers before running its
    // checks, hence the null data and no mention of Redis, which is still halted.
    node.app.markDraining();
    const draining = await get(node, '/api/ready');
    expect([draining.status, draining.json()]).toEqual([503, { status: '0', message: 'Draining', data: null }]);
    // Liveness is another question: the process still answers.
    expect((await get(node, '/api/health')).status).toBe(200);
  });

  it('is ready without any of the scale-out settings, on its own database and folder', async () => {
    const node = await server();
    // Only configured services are checked, so the answer has no redis entry at all rather than an
    // unavailable one.
    expect((await get(node, '/api/ready')).json()).toEqual({ status: '1', message: '', data: { database: 'ok', storage: 'ok' } });
  });

  it('serves metrics only with their bearer token, and only when one is set', async () => {
    const off = await server();
    expect((await get(off, '/api/metrics', { authorization: 'Bearer anything' })).status).toBe(404);

    const node = await server({ METRICS_TOKEN: 'scrape-token' });
    // In turn: no header, a token of the right length with one letter in the wrong case, a longer
    // one that begins with the right token, and the right token without its Bearer scheme.
    for (const authorization of [undefined, 'Bearer scrape-tokeN', 'Bearer scrape-token-longer', 'scrape-token']) {
      expect((await get(node, '/api/metrics', authorization === undefined ? {} : { authorization })).status).toBe(401);
    }
    expect((await get(node, '/api/metrics', { authorization: 'Bearer scrape-token' })).status).toBe(200);
  });

  it('counts requests by operation, realtime connections, live queries and deliveries', async () => {
    const node = await server({ METRICS_TOKEN: 'scrape-token' });
    await get(node, '/api/api.php?action=version');
    await get(node, '/api/api.php?action=version');
    const address = `${node.url('').replace(/^http/, 'ws')}/api/realtime`;
    const [ann, ben] = await Promise.all([connectClient(address, 'token-of-1'), connectClient(address, 'token-of-2')]);
    stops.push(() => ann.close(), () => ben.close());
    // Ben has to be subscribed before Ann's write, or there would be no live query for the change
    // to match. The ping on Ben's connection then puts a round trip between the write and the
    // reading of the metrics.
    await ben.subscribe({ collection: 'blocks', field: 'u_id', value: '2' });
    await ann.add('blocks', { u_id: '2', block_by: '1', time: 1 });
    await ben.ping();

    const { text } = await get(node, '/api/metrics', { authorization: 'Bearer scrape-token' });
    // Finds the series at the start of a line and reads the number after it. Braces are escaped
    // because they would otherwise be regex syntax. A missing series gives Number(undefined),
    // which is NaN and fails the comparison.
    const value = (series: string) => Number(new RegExp(`^${series.replace(/[{}]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1]);
    expect(value('zelvaro_http_requests_total{operation="version",status="200"}')).toBe(2);
    // A histogram's _count goes up by one per observation, so it can be checked exactly where the
    // measured times would vary.
    expect(value('zelvaro_http_request_duration_seconds_count{operation="version"}')).toBe(2);
    expect(value('zelvaro_realtime_connections')).toBe(2);
    expect(value('zelvaro_realtime_live_queries')).toBe(1);
    // One write matched one live query, Ben's; Ann has none, so her connection adds no delivery.
    expect(value('zelvaro_realtime_deliveries_total')).toBe(1);
    expect(value('zelvaro_realtime_delivery_seconds_count')).toBe(1);
    expect(value('zelvaro_bus_lag_seconds_count')).toBe(1);
  });
});
