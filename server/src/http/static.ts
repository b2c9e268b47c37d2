// Serves the built app at /. Its screens have their own paths (/HomePage), so any other GET
// outside /api/ that names no file (its last segment has no extension) gets index.html; a missing
// file (/robots.txt once, /assets/gone.png) is a 404, not a page a crawler or cache would keep. Content-hashed bundles never change under
// their name and are cached for good; index.html is revalidated so a new build is picked up.
// The build writes brotli and gzip copies beside each file; the one the browser accepts is sent.
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const NOT_BUILT_MESSAGE = 'The app is not built yet. Build the client (npm run build), then restart the server.';

// The build's content hash: eight letters of either case, digits, "_" or "-" (chunk-lQMQjSw-.js),
// at least one of them not a small letter, so a plain word such as "-profiles." is not taken for one.
const HASHED_NAME = /-(?=[a-z-]{0,7}[A-Z0-9_])[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const COMPRESSED_COPY = /\.(?:br|gz)$/;
// A last path segment such as "logo.png" or "chunk-x.js.map" names a file; "HomePage" a screen.
const FILE_NAME = /\/[^/]*\.[A-Za-z0-9]{1,8}$/;

/** Whether a path outside the API is one of the app's screens, which index.html answers. */
export function isAppRoute(pathname: string): boolean {
  return pathname !== '/api' && !pathname.startsWith('/api/') && !FILE_NAME.test(pathname);
}

/** The caching of a served file; a compressed copy is cached as the file it stands for. */
export function cacheControlFor(filePath: string): string {
  const served = path.basename(filePath).replace(COMPRESSED_COPY, '');
  return HASHED_NAME.test(served) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

// Registered on the root instance: the not-found handler it sets answers for the whole server.
export async function registerStaticApp(app: FastifyInstance, staticDir: string): Promise<void> {
  const built = existsSync(path.join(staticDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: staticDir,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => reply.header('cache-control', cacheControlFor(filePath)),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?', 1)[0];
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && isAppRoute(pathname);
    if (!isPage) return reply.code(404).send({ status: '0', message: pathname.startsWith('/api') ? 'No such endpoint' : 'No such file' });
    if (!built) return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT_MESSAGE);
    return reply.sendFile('index.html');
  });
}
