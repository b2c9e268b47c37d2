/*
 * Checks when trustedApiBase builds the API address from the request's host and when it falls back
 * to the configured address or to localhost with the configured port.
 */
import { describe, expect, it } from 'vitest';
import { trustedApiBase } from './addresses.ts';

describe('trustedApiBase', () => {
  const settings = { publicApiBase: undefined, publicApiHosts: ['localhost', '127.0.0.1', '::1', 'zelvaro.example'], port: 8080 };
  it.each([
    ['an allowed host with its port', 'http', '127.0.0.1:41234', 'http://127.0.0.1:41234/api/'],
    ['an allowed name over TLS', 'https', 'zelvaro.example', 'https://zelvaro.example/api/'],
    ['an allowed IPv6 loopback', 'http', '[::1]:8080', 'http://[::1]:8080/api/'],
    ['a host in another letter case', 'http', 'LOCALHOST:9', 'http://localhost:9/api/'],
    ['a host not on the list', 'http', 'attacker.example', 'http://localhost:8080/api/'],
    ['a host that only starts like an allowed one', 'http', 'localhost.attacker.example', 'http://localhost:8080/api/'],
    ['a host with a path smuggled in', 'http', 'localhost/../evil', 'http://localhost:8080/api/'],
    ['no host at all', 'http', undefined, 'http://localhost:8080/api/'],
  ])('%s', (_name, protocol, host, expected) => {
    expect(trustedApiBase(settings, protocol, host)).toBe(expected);
  });

  it("takes this machine's own addresses, by which a phone on the same network reaches it", () => {
    const own = new Set(['192.168.1.20', 'fd00::2']);
    expect(trustedApiBase(settings, 'http', '192.168.1.20:8080', own)).toBe('http://192.168.1.20:8080/api/');
    expect(trustedApiBase(settings, 'http', '[fd00::2]:8080', own)).toBe('http://[fd00::2]:8080/api/');
    expect(trustedApiBase(settings, 'http', '192.168.1.21:8080', own)).toBe('http://localhost:8080/api/');
  });

  it('takes the configured public address over any host', () => {
    // The host here is on the allow-list, so only the order of the checks decides.
    expect(trustedApiBase({ ...settings, publicApiBase: 'https://api.zelvaro.example/api/' }, 'http', '127.0.0.1:1')).toBe('https://api.zelvaro.example/api/');
  });
});
