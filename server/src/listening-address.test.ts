/*
 * Checks which address publicOrigin picks, against real temporary folders: one holds a recorded
 * address, the other does not. The record is written while the suite is being set up, before any
 * test runs, so the table rows can read it. The last test removes that record, so it has to stay
 * after them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { forgetListeningAddress, publicOrigin, recordListeningAddress } from './listening-address.ts';

describe('the address people reach the console and the site at', () => {
  const running = mkdtempSync(path.join(tmpdir(), 'zelvaro-listening-'));
  const idle = mkdtempSync(path.join(tmpdir(), 'zelvaro-listening-'));
  // The wildcard host is recorded as localhost, and port 9123 differs from the configured 8080, so
  // each expected origin shows which source answered.
  recordListeningAddress(running, '0.0.0.0', 9123);
  afterAll(() => {
    rmSync(running, { recursive: true, force: true });
    rmSync(idle, { recursive: true, force: true });
  });
  const none = { siteUrl: undefined, publicApiBase: undefined, port: 8080 };

  // Only the origin is kept: the paths /app and /api/ are dropped from the results.
  it.each([
    ['the site address first', { ...none, siteUrl: 'https://zelvaro.example/app', dataDir: running }, 'https://zelvaro.example'],
    ['then the public API', { ...none, publicApiBase: 'https://api.zelvaro.example/api/', dataDir: running }, 'https://api.zelvaro.example'],
    ['then the server running on the folder, on its real port', { ...none, dataDir: running }, 'http://localhost:9123'],
    ['else the configured port', { ...none, dataDir: idle }, 'http://localhost:8080'],
  ])('takes %s', (_name, config, expected) => {
    expect(publicOrigin(config)).toBe(expected);
  });

  it('records the address in a data folder not made yet, as a node on PostgreSQL with its pictures in a bucket has', () => {
    // Lies inside the idle folder, so the cleanup above removes it too.
    const fresh = path.join(idle, 'not-made-yet');
    recordListeningAddress(fresh, '127.0.0.1', 9124);
    expect(publicOrigin({ ...none, dataDir: fresh })).toBe('http://127.0.0.1:9124');
  });

  it('falls back to the configured port once the server has stopped', () => {
    forgetListeningAddress(running);
    expect(publicOrigin({ ...none, dataDir: running })).toBe('http://localhost:8080');
  });
});
