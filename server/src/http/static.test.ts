import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../test/harness.ts';
import { NOT_BUILT_MESSAGE } from './static.ts';

const INDEX = '<!doctype html><title>Zelvaro</title>';
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A GET with the path sent exactly as written (fetch would normalise dot segments). */
function rawGet(url: string, rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { path: rawPath }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the built app', () => {
  let server: TestServer;
  let fixture: string;

  beforeAll(async () => {
    // A build folder with a secret file beside it, which must never be reachable.
    fixture = await mkdtemp(path.join(tmpdir(), 'zelvaro-site-'));
    const root = path.join(fixture, 'browser');
    await mkdir(path.join(root, 'assets'), { recursive: true });
    await writeFile(path.join(root, 'index.html'), INDEX);
    await writeFile(path.join(root, 'main-4QBF5X2K.js'), 'console.log(1)');
    await writeFile(path.join(root, 'assets', 'logo.png'), 'png');
    await writeFile(path.join(fixture, 'secret.txt'), 'do not serve');
    server = await startServer('sqlite', { env: { STATIC_DIR: root } });
  });
  afterAll(async () => {
    await server.close();
    await rm(fixture, { recursive: true, force: true });
  });

  it.each([
    ['/', 'no-cache', INDEX],
    ['/index.html', 'no-cache', INDEX],
    ['/main-4QBF5X2K.js', IMMUTABLE, 'console.log(1)'],
    ['/assets/logo.png', 'no-cache', 'png'],
    ['/HomePage', 'no-cache', INDEX],
    ['/ChatPage/deeper?userid=3', 'no-cache', INDEX],
  ])('GET %s answers with cache-control %s', async (pathAndQuery, cacheControl, body) => {
    const res = await fetch(server.url(pathAndQuery));
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
    expect(await res.text()).toBe(body);
  });

  it('answers unknown API paths with a JSON refusal, not the app', async () => {
    const res = await fetch(server.url('/api/missing.php'));
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ status: '0', message: 'No such endpoint' });
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt'])('never serves a file outside the folder: %s', async (rawPath) => {
    const res = await rawGet(server.url(''), rawPath);
    expect(res.body).not.toContain('do not serve');
  });
});

describe('without a built app', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer('sqlite');
  });
  afterAll(() => server.close());

  it('answers pages with 503 and how to build, while the API still works', async () => {
    const page = await fetch(server.url('/'));
    expect(page.status).toBe(503);
    expect(await page.text()).toBe(NOT_BUILT_MESSAGE);
    const version = await fetch(server.url('/api/api.php?action=version'));
    expect(version.status).toBe(200);
  });
});
