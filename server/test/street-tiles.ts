// Test support: a small street map file, made here from a few streets of GeoJSON, in both kinds the
// server reads (MBTiles and PMTiles), with the layer names the open tools give a regional file.
import { writeFileSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import { gzipSync } from 'node:zlib';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import GeoJSONVT from 'geojson-vt';
import { fromGeojsonVt } from 'vt-pbf';
import { zxyToTileId } from 'pmtiles';

/** Where the test streets lie: around this point in the centre of Berlin. */
export const STREETS_CENTRE = { latitude: 52.52, longitude: 13.405 } as const;
export const STREETS_MAX_ZOOM = 14;
export const STREETS_ATTRIBUTION = '© Test street contributors';

const { latitude: lat, longitude: lng } = STREETS_CENTRE;
const street = (name: string, kind: string, points: [number, number][]): Feature<Geometry> => ({
  type: 'Feature',
  properties: { class: kind, name },
  geometry: { type: 'LineString', coordinates: points.map(([dLng, dLat]) => [lng + dLng, lat + dLat]) },
});

// A main road across the centre, two side streets and a pond.
const ROADS: FeatureCollection = {
  type: 'FeatureCollection',
  features: [
    street('Unter den Testlinden', 'primary', [[-0.01, -0.001], [0.01, 0.001]]),
    street('Probegasse', 'minor', [[-0.004, -0.006], [-0.003, 0.006]]),
    street('Musterweg', 'minor', [[0.003, -0.006], [0.004, 0.006]]),
  ],
};
const WATER: FeatureCollection = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: { class: 'lake' },
      geometry: { type: 'Polygon', coordinates: [[[lng + 0.005, lat + 0.002], [lng + 0.008, lat + 0.002], [lng + 0.008, lat + 0.004], [lng + 0.005, lat + 0.004], [lng + 0.005, lat + 0.002]]] },
    },
  ],
};

export interface StreetTile {
  readonly z: number;
  readonly x: number;
  readonly y: number;
  /** The encoded vector tile, uncompressed. */
  readonly data: Uint8Array;
}

function tileOf(z: number, longitude: number, latitude: number): [number, number] {
  const n = 2 ** z;
  const rad = (latitude * Math.PI) / 180;
  return [Math.floor(((longitude + 180) / 360) * n), Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n)];
}

/** Every tile of the test streets, zoom 0 to 14, in tile id order (as PMTiles stores them). */
export function streetTiles(): StreetTile[] {
  const layers = { transportation: new GeoJSONVT(ROADS, { maxZoom: STREETS_MAX_ZOOM }), water: new GeoJSONVT(WATER, { maxZoom: STREETS_MAX_ZOOM }) };
  const tiles: StreetTile[] = [];
  for (let z = 0; z <= STREETS_MAX_ZOOM; z++) {
    const [west, north] = tileOf(z, lng - 0.011, lat + 0.007);
    const [east, south] = tileOf(z, lng + 0.011, lat - 0.007);
    for (let x = west; x <= east; x++) {
      for (let y = north; y <= south; y++) {
        const found = Object.entries(layers).flatMap(([name, index]) => {
          const tile = index.getTile(z, x, y);
          return tile === null || tile.features.length === 0 ? [] : [[name, tile] as const];
        });
        if (found.length > 0) tiles.push({ z, x, y, data: fromGeojsonVt(Object.fromEntries(found), { version: 2 }) });
      }
    }
  }
  return tiles.sort((a, b) => zxyToTileId(a.z, a.x, a.y) - zxyToTileId(b.z, b.x, b.y));
}

/** Writes the test streets as an MBTiles file, its tiles gzip-compressed as the open tools store them. */
export function writeStreetsMbtiles(file: string): void {
  const db = new DatabaseSync(file);
  try {
    db.exec('CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
    const meta = db.prepare('INSERT INTO metadata VALUES (?, ?)');
    for (const entry of [['name', 'test streets'], ['format', 'pbf'], ['minzoom', '0'], ['maxzoom', String(STREETS_MAX_ZOOM)], ['attribution', STREETS_ATTRIBUTION]]) meta.run(...entry);
    const insert = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
    for (const tile of streetTiles()) insert.run(tile.z, tile.x, 2 ** tile.z - 1 - tile.y, gzipSync(tile.data));
  } finally {
    db.close();
  }
}

function varints(values: readonly number[]): number[] {
  const bytes: number[] = [];
  for (let value of values) {
    while (value >= 0x80) {
      bytes.push((value % 0x80) | 0x80);
      value = Math.floor(value / 0x80);
    }
    bytes.push(value);
  }
  return bytes;
}

/** Writes the test streets as a version 3 PMTiles archive: header, one root directory, metadata, gzip-compressed tiles. */
export function writeStreetsPmtiles(file: string): void {
  const tiles = streetTiles().map((tile) => ({ ...tile, data: gzipSync(tile.data) }));
  let offset = 0;
  const entries = tiles.map((tile) => {
    const entry = { id: zxyToTileId(tile.z, tile.x, tile.y), offset, length: tile.data.length };
    offset += tile.data.length;
    return entry;
  });
  // Ids as deltas, then run lengths, lengths and offsets (0: right after the previous tile).
  const directory = Buffer.from(
    varints([entries.length, ...entries.map((entry, i) => entry.id - (i === 0 ? 0 : entries[i - 1].id)), ...entries.map(() => 1), ...entries.map((entry) => entry.length), ...entries.map((entry, i) => (i === 0 ? entry.offset + 1 : 0))]),
  );
  const metadata = Buffer.from(JSON.stringify({ name: 'test streets', attribution: STREETS_ATTRIBUTION, vector_layers: [{ id: 'transportation' }, { id: 'water' }] }));
  const data = Buffer.concat(tiles.map((tile) => tile.data));
  const header = Buffer.alloc(127);
  header.write('PMTiles', 0, 'latin1');
  header.writeUInt8(3, 7);
  const sections = [
    [127, directory.length],
    [127 + directory.length, metadata.length],
    [127 + directory.length + metadata.length, 0],
    [127 + directory.length + metadata.length, data.length],
  ];
  sections.forEach(([start, length], i) => {
    header.writeBigUInt64LE(BigInt(start), 8 + i * 16);
    header.writeBigUInt64LE(BigInt(length), 16 + i * 16);
  });
  for (const [position, count] of [[72, tiles.length], [80, tiles.length], [88, tiles.length]]) header.writeBigUInt64LE(BigInt(count), position);
  // Clustered; directories uncompressed (1), tiles gzip (2), vector tiles (1); zooms 0-14.
  [1, 1, 2, 1, 0, STREETS_MAX_ZOOM].forEach((value, i) => header.writeUInt8(value, 96 + i));
  [lng - 0.011, lat - 0.007, lng + 0.011, lat + 0.007].forEach((degrees, i) => header.writeInt32LE(Math.round(degrees * 1e7), 102 + i * 4));
  header.writeUInt8(STREETS_MAX_ZOOM, 118);
  header.writeInt32LE(Math.round(lng * 1e7), 119);
  header.writeInt32LE(Math.round(lat * 1e7), 123);
  writeFileSync(file, Buffer.concat([header, directory, metadata, data]));
}
