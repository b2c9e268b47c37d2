/*
 * Requests pages and files from a running server over a throwaway build folder, checking status,
 * body, caching and the compressed copy chosen. The caching rule is then tried on bare file names,
 * including those in the client's public folder, and a last server runs with no built app. Each
 * group that needs a server shares one, started before its cases and closed after them; the cases
 * only send GET requests, so their order does not matter.
 */
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawGet, startServer, type TestServer } from '../../test/harness.ts';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { cacheControlFor, NOT_BUILT_MESSAGE } from './static.ts';

const INDEX = '<!doctype html><title>Zelvaro</title>';
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * 2,500 bytes of repeated text (25 times 100), so the compressed copies are plainly different from
 * the original.
 */
const SCRIPT = 'export const answer = 42;'.repeat(100);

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
    await writeFile(path.join(root, 'chunk-lQMQjSw-.js'), SCRIPT);
    await writeFile(path.join(root, 'chunk-lQMQjSw-.js.br'), brotliCompressSync(SCRIPT));
    await writeFile(path.join(root, 'chunk-lQMQjSw-.js.gz'), gzipSync(SCRIPT));
    await writeFile(path.join(root, 'assets', 'logo.png'), 'png');
    await writeFile(path.join(fixture, 'secret.txt'), 'do not serve');
    // Started only once the folder is filled: the server looks for index.html a single time, at
    // registration, and without it would answer every page with 503.
    server = await startServer('sqlite', { env: { STATIC_DIR: root } });
  });
  afterAll(async () => {
    // The server goes first, since it serves from the folder removed next.
    await server.close();
    await rm(fixture, { recursive: true, force: true });
  });

  // The last two paths match no file and have no extension, so the not-found handler sends
  // index.html, with the same caching as a direct request for it.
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

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', null],
  ])('answers Accept-Encoding %s with the matching copy', async (accepted, encoding) => {
    // undici's fetch would decode the body and hide which copy came; node:http shows the bytes.
    const res = await new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
      const req = httpRequest(server.url('/chunk-lQMQjSw-.js'), { headers: { 'accept-encoding': accepted } }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => resolve({ headers: answer.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
    // Node leaves an absent header undefined, so the table's null is turned into that.
    expect(res.headers['content-encoding']).toBe(encoding ?? undefined);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
    // One URL has three possible bodies and may be cached for a year; without Vary a shared cache
    // could give brotli bytes to a client that accepts only gzip.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    // Compressed again with the same calls and default settings as the fixture, so the bytes can
    // be compared exactly.
    const expected = encoding === 'br' ? brotliCompressSync(SCRIPT) : encoding === 'gzip' ? gzipSync(SCRIPT) : Buffer.from(SCRIPT);
    expect(res.body.equals(expected)).toBe(true);
  });

  it('answers unknown API paths with a JSON refusal, not the app', async () => {
    const res = await fetch(server.url('/api/missing.php'));
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ status: '0', message: 'No such endpoint' });
  });

  // The last segment decides: "old.css" has an extension, so it counts as a file even below a
  // screen's path. HTML sent in place of a missing script would only fail later, in the browser.
  it.each(['/assets/missing.png', '/chunk-gone1234.js', '/robots.txt', '/HomePage/old.css'])('answers a missing file %s with 404, not the app page', async (missing) => {
    const res = await fetch(server.url(missing));
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ status: '0', message: 'No such file' });
  });

  // fetch resolves "/../" and "/%2e%2e/" before sending, hence the raw request. In the third path
  // the encoded slashes, once decoded, climb from assets past the root to the secret. Only the
  // body is checked, so the status of the refusal is left open.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt'])('never serves a file outside the folder: %s', async (rawPath) => {
    const res = await rawGet(server.url(''), rawPath);
    expect(res.body).not.toContain('do not serve');
  });
});

// In "chunk-lQMQjSw-.js" the eight characters after the first hyphen are "lQMQjSw-", and the
// capital Q marks them as a hash. A closing ".br" or ".gz" is taken off before the name is tested.
describe('caching by file name', () => {
  // Names as the production build writes them: hashes mix cases, digits, "_" and "-".
  it.each(['main-EH56OPIN.js', 'chunk-30xls7MD.js', 'chunk-lQMQjSw-.js', 'chunk-Dlk_B2MP.js', 'styles-KYHM373G.css', 'media/layers-BWBAp2CZ.png', 'chunk-30xls7MD.js.br', 'main-EH56OPIN.js.gz'])(
    '%s is immutable',
    (name) => expect(cacheControlFor(`/site/${name}`)).toBe(IMMUTABLE),
  );

  // Everything the app ships unhashed from its public folder, as it is in the repository now.
  const publicFolder = path.join(import.meta.dirname, '../../../client/public');
  // Read while the tests are being collected, so a missing folder fails the whole file. The
  // recursive listing includes directories; entries without an extension are dropped.
  const publicFiles = readdirSync(publicFolder, { recursive: true, encoding: 'utf8' }).filter((entry) => path.extname(entry) !== '');
  // "-profiles." has the length of a hash, but all eight are small letters, so it stays
  // revalidated.
  it.each(['index.html', 'index.html.br', 'leaflet.css', 'test-profiles.json'])('%s is revalidated', (name) => {
    expect(cacheControlFor(`/site/${name}`)).toBe('no-cache');
  });

  it('revalidates every unhashed file of the public folder', () => {
    // An empty list would let the next check pass without testing anything.
    expect(publicFiles.length).toBeGreaterThan(0);
    // Comparing with an empty list makes a failure print the offending names. A public file called
    // "icon-12345678.png" would be caught here, as its digits pass for a hash.
    expect(publicFiles.filter((name) => cacheControlFor(`/site/${name}`) !== 'no-cache')).toEqual([]);
  });
});

describe('without a built app', () => {
  let server: TestServer;
  beforeAll(async () => {
    // No STATIC_DIR is passed; the 503 below relies on the server finding no index.html when it
    // starts.
    server = await startServer('sqlite');
  });
  afterAll(() => server.close());

  it('answers pages with 503 and how to build, while the API still works', async () => {
    const page = await fetch(server.url('/'));
    expect(page.status).toBe(503);
    expect(await page.text()).toBe(NOT_BUILT_MESSAGE);
    // This request has a route of its own, so it never reaches the not-found handler that answers
    // 503.
    const version = await fetch(server.url('/api/api.php?action=version'));
    expect(version.status).toBe(200);
  });
});
