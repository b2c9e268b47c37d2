// The public address of the API folder as a request reaches it. A request's Host header is the
// caller's to choose, so it is used only for host names on the allow-list and this machine's own
// addresses (a phone on the same network reaches it by one of those); otherwise addresses come
// from the configured public address, or the loopback address of this server.
import { networkInterfaces } from 'node:os';
import type { Config } from '../config.ts';

type AddressSettings = Pick<Config, 'publicApiBase' | 'publicApiHosts' | 'port'>;

/** `{protocol}://{host}/api/`, ending in "/", from settings or from an allowed Host header. */
export function trustedApiBase(settings: AddressSettings, protocol: string, host: string | undefined, own: ReadonlySet<string> = ownAddresses()): string {
  if (settings.publicApiBase !== undefined) return settings.publicApiBase;
  // A host name or address and a port, nothing more.
  const url = host === undefined || !/^[\w.-]+(:\d+)?$|^\[[\da-f:.]+\](:\d+)?$/i.test(host) ? null : URL.parse(`${protocol === 'https' ? 'https' : 'http'}://${host}/`);
  const name = url?.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (url !== null && name !== undefined && (settings.publicApiHosts.includes(name) || own.has(name))) return `${url.origin}/api/`;
  return `http://localhost:${settings.port}/api/`;
}

let own: ReadonlySet<string> | undefined;

/** The IP addresses of this machine's network interfaces, read once. */
export function ownAddresses(): ReadonlySet<string> {
  own ??= new Set(
    Object.values(networkInterfaces())
      .flatMap((entries) => entries ?? [])
      .map((entry) => entry.address.toLowerCase()),
  );
  return own;
}
