/*
 * Checks street tiles over HTTP: a map is written to a temporary folder once as MBTiles and once
 * as PMTiles, and the same tests run against a server started on each. Both kinds are compared
 * with the same `streetTiles()` data, so the two readers have to agree. The settings tests then
 * start servers of their own, for a missing setting, an overridden credit line and files that
 * cannot be opened.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawGet, startServer, type TestServer } from '../../test/harness.ts';
import { STREETS_ATTRIBUTION, STREETS_MAX_ZOOM, streetTiles, writeStreetsMbtiles, writeStreetsPmtiles } from '../../test/street-tiles.ts';

// The street map file is read in place and nothing of it reaches the database: one database kind covers it.
const KIND = 'sqlite';

let dir: string;
/**
 * Filled in by `beforeAll`. The `describe.each` callback runs earlier, while tests are collected
 * and both paths are still empty, so `files[kind]` may only be read inside a hook or test.
 */
const files = { mbtiles: '', pmtiles: '' };

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zelvaro-tiles-'));
  files.mbtiles = path.join(dir, 'streets.mbtiles');
  files.pmtiles = path.join(dir, 'streets.pmtiles');
  writeStreetsMbtiles(files.mbtiles);
  writeStreetsPmtiles(files.pmtiles);
});

// Runs after the suites' own `afterAll` hooks, so their servers are closed before the files go.
afterAll(() => rm(dir, { recursive: true, force: true }));

const appConfig = async (server: TestServer) => (await fetch(server.url('/api/app-config'))).json() as Promise<Record<string, unknown>>;

describe.each(['mbtiles', 'pmtiles'] as const)('a street map file (%s)', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(KIND, { env: { MAP_TILE_FILE: files[kind] } });
  });
  afterAll(() => server.close());

  it('is announced to the app with its deepest zoom and its own credit line', async () => {
    expect(await appConfig(server)).toMatchObject({
      streetTileUrl: server.url('/api/tiles/{z}/{x}/{y}.mvt'),
      streetTileMaxZoom: STREETS_MAX_ZOOM,
      mapAttribution: STREETS_ATTRIBUTION,
      mapTileUrl: '',
    });
  });

  // MBTiles rows are flipped with 2 ** z - 1 - y. At zoom 0 that maps row 0 to itself, so only the
  // deeper tile can reveal a missing flip.
  it('answers each tile as it was made, compressed for a browser and plain for a client without gzip', async () => {
    // The deepest tile and the world tile: the grid's rows count from the north at every zoom.
    for (const tile of [streetTiles().at(-1), streetTiles()[0]]) {
      if (tile === undefined) throw new Error('no test tiles');
      const address = `/api/tiles/${tile.z}/${tile.x}/${tile.y}.mvt`;
      const compressed = await rawGet(server.url(''), address, { 'accept-encoding': 'gzip, deflate' });
      expect([compressed.status, compressed.headers['content-type'], compressed.headers['content-encoding'], compressed.headers['cache-control']]).toEqual([
        200,
        'application/vnd.mapbox-vector-tile',
        'gzip',
        'public, max-age=86400',
      ]);
      // One gunzip must give the original bytes, which fails if a tile already stored as gzip is
      // compressed again.
      expect(new Uint8Array(gunzipSync(compressed.bytes))).toEqual(tile.data);
      const plain = await rawGet(server.url(''), address, {});
      expect([plain.status, plain.headers['content-encoding']]).toEqual([200, undefined]);
      expect(new Uint8Array(plain.bytes)).toEqual(tile.data);
    }
  });

  it('answers an empty tile where the file has nothing, and no tile outside the grid or its zooms', async () => {
    const tile = streetTiles().at(-1);
    if (tile === undefined) throw new Error('no test tiles');
    // The column 20 further east must still lie inside the grid, or the answer would be 404. Zoom
    // 2 has columns and rows 0 to 3, so 4 is the first one outside. `Number` would read "01" as 1
    // and "1e1" as 10; the digit pattern refuses both before any conversion.
    const cases: [string, number][] = [
      // Open country beside the streets: nothing to draw.
      [`/api/tiles/${tile.z}/${tile.x + 20}/${tile.y}.mvt`, 204],
      [`/api/tiles/${STREETS_MAX_ZOOM + 1}/0/0.mvt`, 404],
      ['/api/tiles/2/4/0.mvt', 404],
      ['/api/tiles/2/0/4.mvt', 404],
      ['/api/tiles/1/0/-1.mvt', 404],
      ['/api/tiles/01/0/0.mvt', 404],
      ['/api/tiles/1e1/0/0.mvt', 404],
      ['/api/tiles/1/0/0.png', 404],
      ['/api/tiles/1/0/0', 404],
      ['/api/tiles/1/0/0.mvt%00', 404],
      ['/api/tiles/..%2F..%2Fetc/0/passwd.mvt', 404],
      ['/api/tiles/99999999999/0/0.mvt', 404],
    ];
    // Each status stays paired with its address, so a mismatch shows which path failed.
    const answers = await Promise.all(cases.map(async ([address]) => [address, (await rawGet(server.url(''), address, {})).status]));
    expect(answers).toEqual(cases);
  });
});

describe('street map settings', () => {
  it('without a file: no street tiles, and the app is told so', async () => {
    const server = await startServer(KIND);
    try {
      expect(await appConfig(server)).toMatchObject({ streetTileUrl: '', streetTileMaxZoom: 0, mapAttribution: '' });
      // Tile 0/0/0 is inside the grid of any file, so 404 here means no tiles are served at all.
      expect((await rawGet(server.url(''), '/api/tiles/0/0/0.mvt', {})).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it("the operator's credit line takes the file's place", async () => {
    const server = await startServer(KIND, { env: { MAP_TILE_FILE: files.pmtiles, MAP_ATTRIBUTION: '© Our own survey' } });
    try {
      expect(await appConfig(server)).toMatchObject({ mapAttribution: '© Our own survey' });
    } finally {
      await server.close();
    }
  });

  it.each([
    ['a text file named .mbtiles', 'notes.mbtiles', 'not readable as an MBTiles file'],
    ['a text file named .pmtiles', 'notes.pmtiles', 'not readable as a PMTiles file'],
    ['a missing file', 'missing.pmtiles', 'not readable'],
  ])('%s stops the start with the reason', async (_case, name, reason) => {
    // The missing file is deliberately not created, so opening it fails before any archive header
    // is read.
    if (name.startsWith('notes')) await writeFile(path.join(dir, name), 'not a map');
    await expect(startServer(KIND, { env: { MAP_TILE_FILE: path.join(dir, name) } })).rejects.toThrow(reason);
  });
});
