// The street map file the operator provides: vector tiles in an MBTiles file (an SQLite database)
// or a PMTiles archive, read in place. Both are opened once at start and only read.
import { open, type FileHandle } from 'node:fs/promises';
import { DatabaseSync } from 'node:sqlite';
import { PMTiles, TileType, type Source } from 'pmtiles';

/** What the app needs to know of the file to draw it. */
export interface TileFileInfo {
  readonly minZoom: number;
  /** The deepest zoom the file holds; the app draws closer zooms from these tiles. */
  readonly maxZoom: number;
  /** The file's own credit line ("© OpenStreetMap contributors"), or "". */
  readonly attribution: string;
}

/** One vector tile, as stored: gzip-compressed or not. */
export interface Tile {
  readonly data: Uint8Array;
  readonly gzipped: boolean;
}

export interface TileFile {
  readonly info: TileFileInfo;
  /** The tile at z/x/y (x from the west, y from the north), or null where the file holds none. */
  tile(z: number, x: number, y: number): Promise<Tile | null>;
  close(): Promise<void>;
}

/** The deepest zoom any tile scheme uses; deeper numbers are refused before they reach a file. */
const MAX_TILE_ZOOM = 24;

const isGzip = (data: Uint8Array): boolean => data.length > 2 && data[0] === 0x1f && data[1] === 0x8b;

/** Opens `file` by its extension; throws a clear error when it is not a vector tile file of that kind. */
export async function openTileFile(file: string): Promise<TileFile> {
  const opened = file.toLowerCase().endsWith('.pmtiles') ? await openPmtiles(file) : openMbtiles(file);
  const { minZoom, maxZoom } = opened.info;
  if (!(Number.isInteger(minZoom) && Number.isInteger(maxZoom) && minZoom >= 0 && minZoom <= maxZoom && maxZoom <= MAX_TILE_ZOOM)) {
    await opened.close();
    throw new Error(`${file}: its zoom levels ${minZoom}-${maxZoom} are not usable`);
  }
  return opened;
}

function openMbtiles(file: string): TileFile {
  let db: DatabaseSync;
  try {
    db = new DatabaseSync(file, { readOnly: true });
  } catch (error) {
    throw new Error(`${file}: not readable as an MBTiles file (${(error as Error).message})`, { cause: error });
  }
  try {
    const metadata = new Map(
      (db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[]).map(({ name, value }) => [String(name), String(value)]),
    );
    const format = metadata.get('format');
    if (format !== undefined && format !== 'pbf') throw new Error(`holds ${format} tiles, not vector tiles`);
    // The zoom levels the metadata gives, else those the tiles have.
    const zooms = db.prepare('SELECT min(zoom_level) AS low, max(zoom_level) AS high FROM tiles').get() as { low: number | null; high: number | null };
    const select = db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?');
    const zoom = (name: string, fallback: number | null): number => Number(metadata.get(name) ?? fallback ?? Number.NaN);
    return {
      info: { minZoom: zoom('minzoom', zooms.low), maxZoom: zoom('maxzoom', zooms.high), attribution: metadata.get('attribution') ?? '' },
      async tile(z, x, y) {
        // MBTiles counts rows from the south (TMS).
        const row = select.get(z, x, 2 ** z - 1 - y) as { tile_data: Uint8Array } | undefined;
        return row === undefined ? null : { data: row.tile_data, gzipped: isGzip(row.tile_data) };
      },
      async close() {
        db.close();
      },
    };
  } catch (error) {
    db.close();
    throw new Error(`${file}: not readable as an MBTiles file (${(error as Error).message})`, { cause: error });
  }
}

/** The archive's bytes from the file, read where they are asked for. */
function fileSource(handle: FileHandle, key: string): Source {
  return {
    getKey: () => key,
    async getBytes(offset, length) {
      const buffer = new Uint8Array(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      return { data: buffer.buffer.slice(0, bytesRead) };
    },
  };
}

async function openPmtiles(file: string): Promise<TileFile> {
  const handle = await open(file, 'r').catch((error: Error) => {
    throw new Error(`${file}: not readable (${error.message})`, { cause: error });
  });
  try {
    const archive = new PMTiles(fileSource(handle, file));
    const header = await archive.getHeader();
    if (header.tileType !== TileType.Mvt) throw new Error('holds no vector tiles');
    const metadata = (await archive.getMetadata()) as { attribution?: unknown } | null;
    return {
      info: { minZoom: header.minZoom, maxZoom: header.maxZoom, attribution: typeof metadata?.attribution === 'string' ? metadata.attribution : '' },
      async tile(z, x, y) {
        // The library hands tiles over uncompressed.
        const found = await archive.getZxy(z, x, y);
        return found === undefined ? null : { data: new Uint8Array(found.data), gzipped: false };
      },
      close: () => handle.close(),
    };
  } catch (error) {
    await handle.close();
    throw new Error(`${file}: not readable as a PMTiles file (${(error as Error).message})`, { cause: error });
  }
}
