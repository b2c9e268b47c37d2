// The address a server on this data folder listens at, written when it starts and removed when it
// stops, so that tools run beside it (the operator commands, the app's development server) reach
// the port it was really given, not the default, without PORT being repeated for them.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Config } from './config.ts';

const FILE = 'listening.json';

export function recordListeningAddress(dataDir: string, host: string, port: number): void {
  // A server on every interface is reached from this machine on loopback.
  const name = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  // On PostgreSQL with pictures in a bucket nothing else may have made the data folder yet.
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(path.join(dataDir, FILE), `${JSON.stringify({ origin: `http://${name}:${port}` })}\n`);
}

export function forgetListeningAddress(dataDir: string): void {
  rmSync(path.join(dataDir, FILE), { force: true });
}

/** The local origin of the running server on this folder, if one has recorded it. */
export function runningServerOrigin(dataDir: string): string | undefined {
  try {
    const { origin } = JSON.parse(readFileSync(path.join(dataDir, FILE), 'utf8')) as { origin?: unknown };
    return typeof origin === 'string' && /^https?:\/\/[^/\s]+$/.test(origin) ? origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Where people reach the console and the site: the public site address when one is set, else the
 * public API's origin, else the server running on this folder, else this configuration's port.
 */
export function publicOrigin(config: Pick<Config, 'siteUrl' | 'publicApiBase' | 'dataDir' | 'port'>): string {
  if (config.siteUrl !== undefined) return new URL(config.siteUrl).origin;
  if (config.publicApiBase !== undefined) return new URL(config.publicApiBase).origin;
  return runningServerOrigin(config.dataDir) ?? `http://localhost:${config.port}`;
}
