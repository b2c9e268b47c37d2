import { describe, expect, it } from 'vitest';
import { allowedOrigins } from './security.ts';

describe('allowedOrigins of the content security policy', () => {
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
    expect(origins.every((origin) => /^https?:\/\/[^/]+$/.test(origin))).toBe(true);
  });

  it('lists no IPv6 literal, which browsers refuse as a source', () => {
    const origins = allowedOrigins({ ...base, publicApiHosts: ['localhost', '::1', 'fe80::1%eth0'] });
    expect(origins).toContain('http://localhost:8080');
    expect(origins.filter((origin) => origin.includes('['))).toEqual([]);
  });
});
