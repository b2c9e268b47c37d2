/*
 * Checks how settings turn into the extra origins of the content security policy, by calling the
 * two functions directly with no server started. Each case spreads a few settings over a neutral
 * base, so the origin it expects comes from what it overrides. The first function also adds this
 * machine's own addresses, so its results are searched for an origin; the second depends on its
 * settings alone and is compared whole.
 */
import { describe, expect, it } from 'vitest';
import { allowedOrigins, signInOrigins } from './security.ts';

describe('allowedOrigins of the content security policy', () => {
  // The spread over this base is shallow: a case that overrides `app` has to give both of its
  // addresses.
  const base = { publicApiBase: undefined, publicApiHosts: ['localhost'], port: 8080, cspExtraOrigins: [], app: { mapTileUrl: '', countryListUrl: '' } };

  it.each([
    ['this server under its other names', {}, ['http://localhost:8080']],
    ['the public API address', { publicApiBase: 'https://api.zelvaro.example/api/' }, ['https://api.zelvaro.example']],
    ['the tile service, its subdomains as a wildcard', { app: { mapTileUrl: 'https://{s}.tiles.example/{z}/{x}/{y}.png', countryListUrl: '' } }, ['https://*.tiles.example']],
    ['the country list', { app: { mapTileUrl: '', countryListUrl: 'https://lists.example/countries.json' } }, ['https://lists.example']],
    ['origins the operator adds', { cspExtraOrigins: ['https://cdn.example'] }, ['https://cdn.example']],
  ])('takes %s', (_name, settings, expected) => {
    const origins = allowedOrigins({ ...base, ...settings });
    for (const origin of expected) expect(origins).toContain(origin);
    // Holds for the machine's own addresses too: scheme, host and port, with no path or closing
    // slash.
    expect(origins.every((origin) => /^https?:\/\/[^/]+$/.test(origin))).toBe(true);
  });

  it('lists no IPv6 literal, which browsers refuse as a source', () => {
    const origins = allowedOrigins({ ...base, publicApiHosts: ['localhost', '::1', 'fe80::1%eth0'] });
    expect(origins).toContain('http://localhost:8080');
    expect(origins.filter((origin) => origin.includes('['))).toEqual([]);
  });
});

describe('signInOrigins of the content security policy', () => {
  const scripts = { google: 'https://accounts.google.test/gsi/client', apple: 'https://cdn.apple.test/auth.js', facebook: 'https://connect.facebook.test/sdk.js' };
  // The script addresses and the Graph address stay filled in here, so the cases show that a
  // provider's id, not its address, switches it on.
  const none = { signInScripts: scripts, google: { webClientId: '' }, apple: { webClientId: '' }, facebook: { appId: undefined, graphUrl: 'https://graph.facebook.test/' } };

  it.each([
    ['no provider set up', {}, []],
    ['Google with its web client id', { google: { webClientId: 'web.apps' } }, ['https://accounts.google.test']],
    ['Apple with its services id', { apple: { webClientId: 'com.zelvaro.web' } }, ['https://cdn.apple.test']],
    ['Facebook with its app id, and the Graph API its SDK asks', { facebook: { appId: '123', graphUrl: 'https://graph.facebook.test/' } }, ['https://connect.facebook.test', 'https://graph.facebook.test']],
    ['a loopback stand-in, port and all', { google: { webClientId: 'web.apps' }, signInScripts: { ...scripts, google: 'http://127.0.0.1:4100/gsi/client' } }, ['http://127.0.0.1:4100']],
  ])('with %s allows exactly its origins', (_name, settings, expected) => {
    // Order counts: the script's origin comes before the Graph API's, whose closing slash is
    // dropped.
    expect(signInOrigins({ ...none, ...settings })).toEqual(expected);
  });
});
