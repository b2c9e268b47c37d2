// Security headers on every answer (helmet's): a content security policy that lets the app load
// and connect only to our own origin and the configured picture and tile hosts, no framing by
// other sites, no referrer beyond our origin, no type sniffing; HSTS on answers over TLS. None of
// them depends on the request, so they are worked out once, at start, and only set on each answer
// (building them for every answer was about a twentieth of a People list request).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { ownAddresses } from '../kernel/addresses.ts';

const HSTS = 'max-age=31536000; includeSubDomains';

/** The hashes of the inline scripts of the built index.html (its stylesheet loader), which the policy allows by hash. */
function inlineScriptHashes(staticDir: string): string[] {
  let html: string;
  try {
    html = readFileSync(path.join(staticDir, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => `'sha256-${createHash('sha256').update(match[1]).digest('base64')}'`);
}

type OriginSettings = Pick<Config, 'publicApiBase' | 'publicApiHosts' | 'port' | 'cspExtraOrigins'> & { readonly app: Pick<Config['app'], 'mapTileUrl' | 'countryListUrl'> };
type SignInSettings = Pick<Config, 'signInScripts'> & {
  readonly google: Pick<Config['google'], 'webClientId'>;
  readonly apple: Pick<Config['apple'], 'webClientId'>;
  readonly facebook: Pick<Config['facebook'], 'appId' | 'graphUrl'>;
};

/** The scheme and host of an address or tile template ("{s}" subdomains become a wildcard). */
function originOf(address: string): string | undefined {
  return /^https?:\/\/[^/?#]+/i.exec(address.replaceAll('{s}', '*'))?.[0];
}

/**
 * The origins besides the page's own that pictures, tiles and connections may come from: the
 * configured ones (with the map tiles' and the country list's), and this server under the other
 * names it answers to (a build served from localhost may have been given 127.0.0.1 as its API
 * address).
 */
export function allowedOrigins(config: OriginSettings): string[] {
  const origins = new Set(config.cspExtraOrigins);
  if (config.publicApiBase !== undefined) origins.add(new URL(config.publicApiBase).origin);
  // The map tiles and the country list the deployment configures.
  for (const address of [config.app.mapTileUrl, config.app.countryListUrl]) {
    const origin = originOf(address);
    if (origin !== undefined) origins.add(origin);
  }
  // A policy's host sources have no form for an IPv6 literal: browsers reject "http://[::1]:8080"
  // with an error on every page. Such a name still reaches the page as 'self'.
  for (const host of [...config.publicApiHosts, ...ownAddresses()]) if (!host.includes(':')) origins.add(`http://${host}:${config.port}`);
  return [...origins];
}

/**
 * The origins of the sign-in libraries of the providers set up for the web, which the page loads
 * and which draw their buttons in frames of their own and fetch from there (Facebook's SDK asks
 * the Graph API for the profile). A provider that is not set up adds nothing.
 */
export function signInOrigins(config: SignInSettings): string[] {
  const { signInScripts: scripts } = config;
  const addresses = [
    ...(config.google.webClientId === '' ? [] : [scripts.google]),
    ...(config.apple.webClientId === '' ? [] : [scripts.apple]),
    ...(config.facebook.appId === undefined ? [] : [scripts.facebook, config.facebook.graphUrl]),
  ];
  return [...new Set(addresses.map((address) => new URL(address).origin))];
}

export function registerSecurityHeaders(app: FastifyInstance, config: OriginSettings & SignInSettings & Pick<Config, 'staticDir'>): void {
  const origins = allowedOrigins(config);
  const signIn = signInOrigins(config);
  // The realtime socket of a configured API origin elsewhere.
  const sockets = origins.map((origin) => origin.replace(/^http/, 'ws'));
  const headers = helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...inlineScriptHashes(config.staticDir), ...signIn],
        // Ionic's components set their styles inline; a provider's button brings its stylesheet.
        styleSrc: ["'self'", "'unsafe-inline'", ...signIn],
        imgSrc: ["'self'", 'data:', 'blob:', ...origins],
        mediaSrc: ["'self'", 'data:', 'blob:', ...origins],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...origins, ...sockets, ...signIn],
        // Ads and operator messages are shown in sandboxed frames of their own markup.
        frameSrc: ["'self'", 'blob:', 'data:', ...signIn],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    // Pictures are loaded by the phone build from another origin (its own).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'same-origin' },
    // Sent only over TLS below: over plain HTTP it means nothing and would stick to a later TLS host.
    strictTransportSecurity: false,
  });
  // On the raw answer, as helmet itself sets them: an answer written past Fastify keeps them too.
  app.addHook('onRequest', (request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    if (request.protocol === 'https') reply.raw.setHeader('strict-transport-security', HSTS);
    done();
  });
}

/** The headers helmet sets with these options, recorded from one run of its middleware. */
function helmetHeaders(options: Readonly<HelmetOptions>): [string, string][] {
  const headers = new Map<string, string>();
  const answer = {
    setHeader: (name: string, value: string) => headers.set(name.toLowerCase(), value),
    removeHeader: (name: string) => headers.delete(name.toLowerCase()),
  };
  let failure: unknown;
  helmet(options)({} as never, answer as never, (error?: unknown) => (failure = error));
  if (failure !== undefined) throw failure;
  return [...headers];
}
