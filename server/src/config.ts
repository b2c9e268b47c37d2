// Every server setting, read once from the environment into a frozen, typed object.
// This is the only module that reads process.env; everything else is handed a Config.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export type DatabaseSetting =
  | { readonly kind: 'sqlite'; readonly file: string }
  | { readonly kind: 'postgres'; readonly url: string };

export interface Config {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly database: DatabaseSetting;
  readonly staticDir: string;
  readonly appVersion: number;
  readonly logLevel: LogLevel;
  readonly bodyLimitBytes: number;
  readonly uploadLimitBytes: number;
  readonly shutdownGraceMs: number;
}

export type Environment = Readonly<Record<string, string | undefined>>;

export interface SettingInfo {
  readonly name: string;
  readonly default: string;
  readonly meaning: string;
}

const MIB = 1024 * 1024;
const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DEFAULT_STATIC_DIR = path.join(REPOSITORY_ROOT, 'client/dist/browser');

/** The settings with their defaults and meanings, for the README and operators. */
export const SETTINGS: readonly SettingInfo[] = [
  { name: 'PORT', default: '8080', meaning: 'TCP port to listen on (0 picks a free port)' },
  { name: 'HOST', default: '0.0.0.0', meaning: 'address to listen on' },
  { name: 'DATA_DIR', default: './data', meaning: 'folder for the SQLite file and stored pictures, resolved against the working directory' },
  { name: 'DATABASE_URL', default: '(unset)', meaning: 'postgres:// address of a PostgreSQL database; unset uses the SQLite file <DATA_DIR>/zelvaro.sqlite' },
  { name: 'STATIC_DIR', default: '<repository>/client/dist/browser', meaning: 'folder of the built app, served at /' },
  { name: 'APP_VERSION', default: '23', meaning: 'newest app version number, answered by the version action' },
  { name: 'LOG_LEVEL', default: 'info', meaning: `log level: ${LOG_LEVELS.join(', ')}` },
  { name: 'BODY_LIMIT_BYTES', default: String(MIB), meaning: "most bytes a request's text fields may hold, apart from one picture" },
  { name: 'UPLOAD_LIMIT_BYTES', default: String(10 * MIB), meaning: 'most bytes of one uploaded picture (a file part or a data address)' },
  { name: 'SHUTDOWN_GRACE_MS', default: '10000', meaning: 'time in-flight requests get to finish after SIGINT or SIGTERM' },
];

const DEFAULTS: Readonly<Record<string, string>> = Object.fromEntries(SETTINGS.map((s) => [s.name, s.default]));

/** Builds the Config from an environment; throws one error naming every invalid setting. */
export function loadConfig(env: Environment = process.env): Config {
  const problems: string[] = [];
  const raw = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value === '' ? undefined : value;
  };
  // Unset settings take the default written in SETTINGS, so each default is stated once.
  const read = <T>(name: string, parse: (value: string) => T): T => {
    const value = raw(name);
    if (value !== undefined) {
      try {
        return parse(value);
      } catch (error) {
        problems.push(`${name} ${(error as Error).message} (got ${JSON.stringify(value)})`);
      }
    }
    return parse(DEFAULTS[name]);
  };
  const wholeNumber = (min: number, max: number) => (value: string): number => {
    const n = /^\d+$/.test(value) ? Number(value) : NaN;
    if (!Number.isSafeInteger(n) || n < min || n > max) throw new Error(`must be a whole number from ${min} to ${max}`);
    return n;
  };
  const logLevel = (value: string): LogLevel => {
    const level = LOG_LEVELS.find((known) => known === value);
    if (level === undefined) throw new Error(`must be one of ${LOG_LEVELS.join(', ')}`);
    return level;
  };

  const dataDir = path.resolve(read('DATA_DIR', String));
  const config: Config = {
    port: read('PORT', wholeNumber(0, 65535)),
    host: read('HOST', String),
    dataDir,
    database: databaseSetting(raw('DATABASE_URL'), dataDir, problems),
    staticDir: path.resolve(raw('STATIC_DIR') ?? DEFAULT_STATIC_DIR),
    appVersion: read('APP_VERSION', wholeNumber(0, 1_000_000)),
    logLevel: read('LOG_LEVEL', logLevel),
    bodyLimitBytes: read('BODY_LIMIT_BYTES', wholeNumber(1024, 1024 * MIB)),
    uploadLimitBytes: read('UPLOAD_LIMIT_BYTES', wholeNumber(1024, 1024 * MIB)),
    shutdownGraceMs: read('SHUTDOWN_GRACE_MS', wholeNumber(0, 3_600_000)),
  };
  if (problems.length > 0) {
    throw new Error(`Invalid settings:\n  ${problems.join('\n  ')}`);
  }
  return Object.freeze({ ...config, database: Object.freeze(config.database) });
}

function databaseSetting(url: string | undefined, dataDir: string, problems: string[]): DatabaseSetting {
  if (url === undefined) return { kind: 'sqlite', file: path.join(dataDir, 'zelvaro.sqlite') };
  let protocol: string | undefined;
  try {
    protocol = new URL(url).protocol;
  } catch {
    protocol = undefined;
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    // The address may hold a password, so it is not repeated in the message.
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  return { kind: 'postgres', url };
}
