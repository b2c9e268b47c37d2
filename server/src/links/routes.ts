// The runtime configuration the app reads at start, and the two files that let phones verify that
// the site's links belong to the app (Android App Links, iOS Universal Links).
import type { RuntimeConfig } from '@zelvaro/protocol';
import { RUNTIME_CONFIG_PATH } from '@zelvaro/protocol';
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Config, LinkSetting } from '../config.ts';
import { WEB_AD_PATH } from '../ads/web-ad-slot.ts';
import { publicApiBase } from '../http/dispatch.ts';
import { TILE_PATH } from '../tiles/routes.ts';
import type { TileFileInfo } from '../tiles/tile-file.ts';
import { siteAddress } from './site.ts';

/** The settings the app reads at start; `streetTiles` describes the street map file this server serves, if any. */
export function runtimeConfig(config: Config, apiBase: string, streetTiles?: TileFileInfo): RuntimeConfig {
  const { mapTileUrl, mapAttribution, countryListUrl, adsMode, contact, storePages } = config.app;
  return {
    siteAddress: siteAddress(config, apiBase),
    mapTileUrl,
    // The operator's own credit line, else the one the street map file carries.
    mapAttribution: mapAttribution || (streetTiles?.attribution ?? ''),
    streetTileUrl: streetTiles === undefined ? '' : `${apiBase}${TILE_PATH}`,
    streetTileMaxZoom: streetTiles?.maxZoom ?? 0,
    webAdFrameUrl: config.ads.webSlot === undefined ? '' : `${apiBase}${WEB_AD_PATH}`,
    // Unset: this server's own list, beside its API.
    countryListUrl: countryListUrl || `${apiBase}countries`,
    adsMode,
    facebookAppId: config.facebook.appId ?? '',
    googleWebClientId: config.google.webClientId,
    webPushPublicKey: config.notices.webPush?.publicKey ?? '',
    demoMode: config.demoMode,
    contact: { ...contact },
    appleServicesId: config.apple.webClientId,
    signInScripts: { ...config.signInScripts },
    emailSignIn: config.mail.smtpUrl !== undefined,
    storePages: { ...storePages },
  };
}

/** The Digital Asset Links statement for the Android app; null while no signing certificate is configured. */
export function assetLinks(links: LinkSetting): unknown[] | null {
  if (links.androidCertFingerprints.length === 0) return null;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: links.androidPackage, sha256_cert_fingerprints: [...links.androidCertFingerprints] },
    },
  ];
}

/** The app-site association for the iOS app: the site's start page with an id or gid; null while no team id is configured. */
export function appSiteAssociation(links: LinkSetting, site: string): unknown | null {
  if (links.iosTeamId === undefined) return null;
  const start = `${new URL(site).pathname.replace(/\/$/, '')}/`;
  return {
    applinks: {
      details: [
        {
          appIDs: [`${links.iosTeamId}.${links.iosBundleId}`],
          components: [
            { '/': start, '?': { id: '?*' } },
            { '/': start, '?': { gid: '?*' } },
          ],
        },
      ],
    },
  };
}

const NOT_CONFIGURED = { status: '0', message: 'App links are not configured on this server' };

export async function linkRoutes(app: FastifyInstance, options: { config: Config; streetTiles?: TileFileInfo }): Promise<void> {
  const { config, streetTiles } = options;
  // The app keeps its own copy and asks again at every start; the tag lets a repeat visit be
  // answered with 304 and no body. The answer depends on the API address the request reached.
  app.get(`/api/${RUNTIME_CONFIG_PATH}`, async (request, reply) => {
    const body = JSON.stringify(runtimeConfig(config, publicApiBase(config, request), streetTiles));
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    reply.header('cache-control', 'no-cache').header('etag', etag).header('vary', 'host');
    const asked = request.headers['if-none-match'];
    if (asked !== undefined && asked.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });
  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    const statement = assetLinks(config.links);
    return statement === null ? reply.code(404).send(NOT_CONFIGURED) : reply.type('application/json').send(statement);
  });
  app.get('/.well-known/apple-app-site-association', async (request, reply) => {
    const association = appSiteAssociation(config.links, siteAddress(config, publicApiBase(config, request)));
    return association === null ? reply.code(404).send(NOT_CONFIGURED) : reply.type('application/json').send(association);
  });
}
