import { describe, expect, it } from 'vitest';
import { outageLog, ServiceUnavailable, unavailableService } from './unavailable.ts';

const withFields = (message: string, fields: Record<string, unknown>) => Object.assign(new Error(message), fields);

describe('which failures are a service away', () => {
  it.each([
    ['PostgreSQL refusing connections', withFields('connect ECONNREFUSED 127.0.0.1:5432', { code: 'ECONNREFUSED' }), 'database'],
    ['PostgreSQL shutting down (fast restart)', withFields('terminating connection due to administrator command', { code: '57P01' }), 'database'],
    ['PostgreSQL starting up', withFields('the database system is starting up', { code: '57P03' }), 'database'],
    ['a connection exception', withFields('connection failure', { code: '08006' }), 'database'],
    ['the pool giving up on a connection', new Error('timeout exceeded when trying to connect'), 'database'],
    ['a connection cut mid-query', new Error('Connection terminated unexpectedly'), 'database'],
    ['SQLite out of disk', withFields('database or disk is full', { code: 'ERR_SQLITE_ERROR', errcode: 13 }), 'database'],
    ['SQLite I/O error (extended code)', withFields('disk I/O error', { code: 'ERR_SQLITE_ERROR', errcode: 10 | (3 << 8) }), 'database'],
    ['Redis gone', new Error('Connection is closed.'), 'redis'],
    ['Redis retries spent', withFields('Reached the max retries per request limit (which is 2).', { name: 'MaxRetriesPerRequestError' }), 'redis'],
    ['the picture storage, as it wraps its failures', new ServiceUnavailable('storage', new Error('connect ECONNREFUSED')), 'storage'],
  ])('%s', (_name, error, service) => {
    expect(unavailableService(error)).toBe(service);
  });

  it.each([
    ['a bug', new TypeError("Cannot read properties of undefined (reading 'id')")],
    ['a constraint', withFields('UNIQUE constraint failed: users.id', { code: 'ERR_SQLITE_ERROR', errcode: 2067 })],
    ['a PostgreSQL syntax error', withFields('syntax error at or near "selec"', { code: '42601' })],
    ['no error object at all', 'failed'],
  ])('%s is a fault of ours', (_name, error) => {
    expect(unavailableService(error)).toBeUndefined();
  });
});

describe('the outage log', () => {
  it('writes one line a second for each lost service, counting the failures in between, without a stack', () => {
    let now = 0;
    const lines: [Record<string, unknown>, string][] = [];
    const log = { warn: (obj: object, message: string) => lines.push([obj as Record<string, unknown>, message]) };
    const outages = outageLog(log, () => now);
    for (; now < 2_500; now += 100) outages.report('database', new Error('connect ECONNREFUSED'));
    outages.report('redis', new ServiceUnavailable('redis', new Error('Connection is closed.')));
    expect(lines).toEqual([
      [{ service: 'database', reason: 'connect ECONNREFUSED', failuresSinceLastLine: 0 }, 'database unavailable'],
      [{ service: 'database', reason: 'connect ECONNREFUSED', failuresSinceLastLine: 9 }, 'database unavailable'],
      [{ service: 'database', reason: 'connect ECONNREFUSED', failuresSinceLastLine: 9 }, 'database unavailable'],
      [{ service: 'redis', reason: 'Connection is closed.', failuresSinceLastLine: 0 }, 'redis unavailable'],
    ]);
    // Every part of the process writing to the same logger shares the pace.
    expect(outageLog(log)).toBe(outages);
  });
});
