// Serves the street map file's vector tiles at /api/tiles/{z}/{x}/{y}.mvt. Only whole numbers inside
// the file's zoom levels and the tile grid reach the file; nothing of the path names a file.
import { promisify } from 'node:util';
import { gunzip, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Tile, TileFile } from './tile-file.ts';

/** The tiles' address under the API base, in the {z}/{x}/{y} form the app's map fills in. */
export const TILE_PATH = 'tiles/{z}/{x}/{y}.mvt';

const MEDIA_TYPE = 'application/vnd.mapbox-vector-tile';
// A new file is taken at the next start; a day is long enough to spare phones and short enough to follow it.
const CACHE = 'public, max-age=86400';
const NUMBER = /^(0|[1-9]\d{0,7})$/;

const gzipped = promisify(gzip);
const gunzipped = promisify(gunzip);

/** The tile asked for, or null when the path is not a tile of the grid down to the file's deepest zoom. */
function tileAddress(params: { z: string; x: string; y: string }, zooms: { maxZoom: number }): [number, number, number] | null {
  const y = params.y.endsWith('.mvt') ? params.y.slice(0, -'.mvt'.length) : '';
  if (![params.z, params.x, y].every((part) => NUMBER.test(part))) return null;
  const [z, x, row] = [Number(params.z), Number(params.x), Number(y)];
  if (z > zooms.maxZoom || x >= 2 ** z || row >= 2 ** z) return null;
  return [z, x, row];
}

function acceptsGzip(request: FastifyRequest): boolean {
  return /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
}

async function send(request: FastifyRequest, reply: FastifyReply, tile: Tile | null): Promise<FastifyReply> {
  reply.header('cache-control', CACHE).header('vary', 'accept-encoding').type(MEDIA_TYPE);
  // Inside the grid but not in the file (open sea, or a zoom coarser than the file begins at): an
  // empty tile, which draws nothing.
  if (tile === null) return reply.code(204).send();
  if (acceptsGzip(request)) {
    return reply.header('content-encoding', 'gzip').send(tile.gzipped ? Buffer.from(tile.data) : await gzipped(tile.data));
  }
  return reply.send(tile.gzipped ? await gunzipped(tile.data) : Buffer.from(tile.data));
}

export async function tileRoutes(app: FastifyInstance, options: { tiles: TileFile }): Promise<void> {
  const { tiles } = options;
  app.addHook('onClose', () => tiles.close());
  app.get<{ Params: { z: string; x: string; y: string } }>('/api/tiles/:z/:x/:y', async (request, reply) => {
    const address = tileAddress(request.params, tiles.info);
    if (address === null) return reply.code(404).send({ status: '0', message: 'No such tile' });
    return send(request, reply, await tiles.tile(...address));
  });
}
