// Which web origins may use the API from another origin: the phone builds' own web views and the
// origins an operator lists. HTTP gets CORS headers for them only; the realtime socket, which CORS
// does not cover, refuses every other browser origin itself.
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/** The origins of the app's web view in phone builds: iOS, Android, and Android with a plain-http scheme. */
export const PHONE_ORIGINS: readonly string[] = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

// A phone build's answers stay the same for a while; the browser need not ask before every request.
const PREFLIGHT_MAX_AGE_S = 600;

function crossOrigins(listed: readonly string[]): ReadonlySet<string> {
  return new Set([...PHONE_ORIGINS, ...listed]);
}

export type OriginCheck = (origin: string | undefined, host: string | undefined) => boolean;

/**
 * True for a request the server may serve: no Origin (not a browser, or a same-origin GET), the
 * server's own origin, a phone build, or a listed origin.
 */
export function originCheck(allowedOrigins: readonly string[]): OriginCheck {
  const allowed = crossOrigins(allowedOrigins);
  return (origin, host) => {
    if (origin === undefined || allowed.has(origin)) return true;
    return host !== undefined && URL.parse(origin)?.host === host.toLowerCase();
  };
}

/** CORS for the allowed origins: preflights answered, the Authorization header accepted; nothing for other origins. */
export async function registerCrossOrigin(app: FastifyInstance, allowedOrigins: readonly string[]): Promise<void> {
  const allowed = crossOrigins(allowedOrigins);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    // Sessions travel as bearer tokens; no cookie is ever sent across origins.
    credentials: false,
    maxAge: PREFLIGHT_MAX_AGE_S,
  });
}
