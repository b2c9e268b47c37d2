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
  /** The public address of the API folder, ending in "/"; unset derives it from each request's allowed host. */
  readonly publicApiBase: string | undefined;
  /** Host names a request may name for addresses built from it, when `publicApiBase` is unset. */
  readonly publicApiHosts: readonly string[];
  /** Addresses of the proxies in front whose X-Forwarded-For and X-Forwarded-Proto are believed; empty believes none. */
  readonly trustProxy: readonly string[];
  /** Origins besides our own that the app may load pictures and map tiles from and connect to. */
  readonly cspExtraOrigins: readonly string[];
  readonly pictureMaxPixels: number;
  readonly sessionLifetimeMs: number;
  /** Accepts the browser run's test profiles without asking a provider. */
  readonly demoMode: boolean;
  /** Demo mode on an address other than loopback, which would let anyone on the network in. */
  readonly demoAllowRemote: boolean;
  /** Most users demo mode seeds in all. */
  readonly demoSeedMaxUsers: number;
  readonly demoProfiles: readonly DemoProfile[];
  readonly google: JwtProviderSetting;
  readonly apple: JwtProviderSetting;
  readonly facebook: FacebookSetting;
  readonly realtime: RealtimeSetting;
  readonly discovery: DiscoverySetting;
  readonly notices: NoticeSetting;
  readonly limits: LimitSetting;
  /** A second report of the same user by the same reporter within this time is not counted again. */
  readonly reportRepeatWindowMs: number;
  /** The site address share links start with, without a trailing "/"; unset takes the server's own public origin. */
  readonly siteUrl: string | undefined;
  /** What one event of each kind on a user's share link earns its owner, in dollars. */
  readonly linkRates: LinkRates;
}

export interface LinkRates {
  readonly clicked: number;
  readonly shared: number;
  readonly copied: number;
}

export interface NoticeSetting {
  /** The Firebase service-account JSON file; unset sends no notices through Firebase Cloud Messaging. */
  readonly fcmServiceAccountFile: string | undefined;
  /** Most notices one sender may send in a minute, counted in each server process. */
  readonly perSenderPerMinute: number;
}

/** How much of each thing one user or one client address may do. */
export interface LimitSetting {
  /** Writes of one user per minute, HTTP and realtime together. */
  readonly userWritesPerMinute: number;
  /** Reads of one user per minute. */
  readonly userReadsPerMinute: number;
  /** Other users' profiles one user may look up per minute. */
  readonly profileLookupsPerMinute: number;
  /** HTTP requests from one client address per minute. */
  readonly addressPerMinute: number;
  /** Realtime documents and notices addressed to one user per minute, from everyone together. */
  readonly inboundPerMinute: number;
  readonly uploadsPerDay: number;
  readonly groupsPerDay: number;
  /** An upload nothing took into use is removed after this time. */
  readonly orphanUploadMs: number;
}

export interface DiscoverySetting {
  /** Size of the grid cells that positions in answers are snapped to. */
  readonly gridMeters: number;
  /** The map form answers the users within this distance… */
  readonly mapRadiusKm: number;
  /** …and at most this many of them, nearest first. */
  readonly mapLimit: number;
  /** The farthest the list form reaches; a saved distance preference can only narrow it. */
  readonly listRadiusKm: number;
  /** The rows paging can reach; later pages are empty. */
  readonly listMaxRows: number;
  /** A requester's new position farther from the last accepted one than this speed allows is not taken. */
  readonly maxSpeedKmh: number;
}

export interface RealtimeSetting {
  /** Time a new connection has to authenticate. */
  readonly authTimeoutMs: number;
  /** Interval of pings; a connection that has not answered one by the next is dropped. */
  readonly heartbeatMs: number;
  /** Most bytes of one document, as JSON. */
  readonly docMaxBytes: number;
  /** Most live queries one connection may hold open. */
  readonly maxSubscriptions: number;
  /** Most live queries one user may hold open over all their connections. */
  readonly maxSubscriptionsPerUser: number;
  /** A live query's first answer holds at most this many documents, the newest… */
  readonly snapshotMaxDocs: number;
  /** …and at most this many bytes of them. */
  readonly snapshotMaxBytes: number;
}

export interface DemoProfile {
  readonly socialId: string;
  readonly token: string;
}

/** A provider whose ID tokens are JWTs signed with keys it publishes as a JWKS. */
export interface JwtProviderSetting {
  readonly jwksUrl: string;
  readonly issuers: readonly string[];
  /** The accepted audiences; empty means sign-in with this provider is not set up. */
  readonly clientIds: readonly string[];
}

export interface FacebookSetting {
  /** The Graph API base address, ending in "/". */
  readonly graphUrl: string;
  readonly appId: string | undefined;
  readonly appSecret: string | undefined;
}

export type Environment = Readonly<Record<string, string | undefined>>;

export interface SettingInfo {
  readonly name: string;
  readonly default: string;
  readonly meaning: string;
}

const MIB = 1024 * 1024;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const UNSET = '(unset)';
const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DEFAULT_STATIC_DIR = path.join(REPOSITORY_ROOT, 'client/dist/browser');

/** The settings with their defaults and meanings, for the README and operators. */
export const SETTINGS: readonly SettingInfo[] = [
  { name: 'PORT', default: '8080', meaning: 'TCP port to listen on (0 picks a free port)' },
  { name: 'HOST', default: '127.0.0.1', meaning: 'address to listen on; set it (0.0.0.0 for every interface) to be reached from other machines' },
  { name: 'DATA_DIR', default: './data', meaning: 'folder for the SQLite file and stored pictures, resolved against the working directory' },
  { name: 'DATABASE_URL', default: '(unset)', meaning: 'postgres:// address of a PostgreSQL database; unset uses the SQLite file <DATA_DIR>/zelvaro.sqlite' },
  { name: 'STATIC_DIR', default: '<repository>/client/dist/browser', meaning: 'folder of the built app, served at /' },
  { name: 'APP_VERSION', default: '23', meaning: 'newest app version number, answered by the version action' },
  { name: 'LOG_LEVEL', default: 'info', meaning: `log level: ${LOG_LEVELS.join(', ')}` },
  { name: 'BODY_LIMIT_BYTES', default: String(MIB), meaning: "most bytes a request's text fields may hold, apart from one picture" },
  { name: 'UPLOAD_LIMIT_BYTES', default: String(10 * MIB), meaning: 'most bytes of one uploaded picture (a file part or a data address)' },
  { name: 'SHUTDOWN_GRACE_MS', default: '10000', meaning: 'time in-flight requests get to finish after SIGINT or SIGTERM' },
  { name: 'PUBLIC_API_BASE', default: UNSET, meaning: 'public http(s) address of the API folder, used in picture and share addresses; unset uses {protocol}://{host}/api/ of each request whose host is in PUBLIC_API_HOSTS (set it in production)' },
  { name: 'PUBLIC_API_HOSTS', default: 'localhost,127.0.0.1,::1', meaning: "host names a request may name for the addresses built from it when PUBLIC_API_BASE is unset, besides this machine's own IP addresses, separated by commas; a request naming another host gets addresses on http://localhost:<PORT>" },
  { name: 'PICTURE_MAX_PIXELS', default: '50000000', meaning: 'most pixels (width × height) of an uploaded picture' },
  { name: 'SESSION_LIFETIME_DAYS', default: '60', meaning: 'days a session lasts after its last use' },
  { name: 'DEMO_MODE', default: '0', meaning: "1 accepts the browser run's test profiles (DEMO_PROFILES) without a provider; never on in production" },
  { name: 'TRUST_PROXY', default: UNSET, meaning: "addresses (or CIDR ranges) of the proxies in front, separated by commas, whose X-Forwarded-For and X-Forwarded-Proto headers are believed: the client address the limits count and TLS for HSTS; unset believes no proxy" },
  { name: 'CSP_EXTRA_ORIGINS', default: UNSET, meaning: "origins besides our own (and PUBLIC_API_BASE's) that the app may load pictures and map tiles from and connect to, such as the tile service, separated by commas" },
  { name: 'DEMO_ALLOW_REMOTE', default: '0', meaning: '1 lets demo mode run on an address other than loopback (HOST); without it the server refuses to start so' },
  { name: 'DEMO_SEED_MAX_USERS', default: '400', meaning: 'most users demo mode seeds in all (40 around each test profile that has nobody near, once per profile)' },
  { name: 'DEMO_PROFILES', default: '1000000000000001:zelvaro-demo-token-1,1000000000000002:zelvaro-demo-token-2', meaning: 'the test profiles of demo mode, as socialid:token pairs separated by commas' },
  { name: 'GOOGLE_JWKS_URL', default: 'https://www.googleapis.com/oauth2/v3/certs', meaning: 'address of the keys that sign Google ID tokens' },
  { name: 'GOOGLE_ISSUERS', default: 'https://accounts.google.com,accounts.google.com', meaning: 'accepted issuers of Google ID tokens, separated by commas' },
  { name: 'GOOGLE_CLIENT_IDS', default: UNSET, meaning: 'our Google client ids (the accepted audiences), separated by commas; unset refuses Google sign-in' },
  { name: 'APPLE_JWKS_URL', default: 'https://appleid.apple.com/auth/keys', meaning: 'address of the keys that sign Apple identity tokens' },
  { name: 'APPLE_ISSUER', default: 'https://appleid.apple.com', meaning: 'issuer of Apple identity tokens' },
  { name: 'APPLE_CLIENT_IDS', default: 'com.zelvaro.app', meaning: 'our Apple client ids (the bundle id; the accepted audiences), separated by commas' },
  { name: 'FACEBOOK_GRAPH_URL', default: 'https://graph.facebook.com', meaning: 'base address of the Graph API that checks Facebook access tokens' },
  { name: 'FACEBOOK_APP_ID', default: UNSET, meaning: 'our Facebook app id; unset refuses Facebook sign-in' },
  { name: 'FACEBOOK_APP_SECRET', default: UNSET, meaning: 'our Facebook app secret; unset refuses Facebook sign-in' },
  { name: 'REALTIME_AUTH_TIMEOUT_MS', default: '10000', meaning: 'time a new realtime connection has to send its auth frame' },
  { name: 'REALTIME_HEARTBEAT_MS', default: '30000', meaning: 'interval of realtime pings and session checks; a connection that has not answered a ping by the next is dropped' },
  { name: 'REALTIME_DOC_MAX_BYTES', default: '65536', meaning: 'most bytes of one realtime document, as JSON' },
  { name: 'REALTIME_MAX_SUBSCRIPTIONS', default: '100', meaning: 'most live queries one realtime connection may hold open' },
  { name: 'REALTIME_MAX_SUBSCRIPTIONS_PER_USER', default: '300', meaning: 'most live queries one user may hold open over all their connections' },
  { name: 'REALTIME_SNAPSHOT_MAX_DOCS', default: '100', meaning: "most documents in a live query's first answer: the newest ones" },
  { name: 'REALTIME_SNAPSHOT_MAX_BYTES', default: String(MIB), meaning: "most bytes of documents in a live query's first answer (the newest that fit); it is sent in frames of at most 256 KiB" },
  { name: 'DISCOVERY_GRID_M', default: '100', meaning: "size in metres of the grid cells that other users' positions are snapped to in every answer" },
  { name: 'DISCOVERY_MAP_RADIUS_KM', default: '25', meaning: 'distance within which the map form of users_list_new answers users' },
  { name: 'DISCOVERY_MAP_LIMIT', default: '300', meaning: 'most users in one map answer, nearest first' },
  { name: 'DISCOVERY_LIST_RADIUS_KM', default: '1610', meaning: 'distance within which the list form answers users (about 1000 miles, the largest distance preference)' },
  { name: 'DISCOVERY_LIST_MAX_ROWS', default: '1100', meaning: 'rows the list form pages through; later pages are empty' },
  { name: 'DISCOVERY_MAX_SPEED_KMH', default: '1000', meaning: "fastest believable move of a user's own position; a farther jump is not taken and the answer comes from the last accepted position" },
  { name: 'FCM_SERVICE_ACCOUNT_FILE', default: UNSET, meaning: 'Firebase service-account JSON file for sending push notices to phones, resolved against the working directory; unset sends them only to app sessions connected now' },
  { name: 'NOTICES_PER_MINUTE', default: '30', meaning: 'most push notices (sendinfo) one user may send in a minute' },
  { name: 'RATE_USER_WRITES_PER_MINUTE', default: '120', meaning: 'most writes one user may make in a minute, HTTP operations and realtime writes together (a burst of that many, then that rate)' },
  { name: 'RATE_USER_READS_PER_MINUTE', default: '600', meaning: 'most reading operations one user may call in a minute' },
  { name: 'RATE_PROFILE_LOOKUPS_PER_MINUTE', default: '60', meaning: "most lookups of other users' profiles (getUserDetails, getMembersDetails) one user may make in a minute" },
  { name: 'RATE_ADDRESS_PER_MINUTE', default: '1200', meaning: 'most API requests from one client address in a minute, signed in or not' },
  { name: 'RATE_INBOUND_PER_MINUTE', default: '300', meaning: 'most realtime documents and notices that everyone together may address to one user in a minute' },
  { name: 'UPLOADS_PER_DAY', default: '200', meaning: 'most pictures one user may upload in 24 hours' },
  { name: 'GROUPS_PER_DAY', default: '5', meaning: 'most groups one user may create in 24 hours' },
  { name: 'UPLOAD_ORPHAN_HOURS', default: '24', meaning: 'an uploaded picture that nothing took into use within this many hours is deleted' },
  { name: 'REPORT_REPEAT_HOURS', default: '24', meaning: 'a report of the same user by the same reporter within this many hours counts once' },
  { name: 'SITE_URL', default: UNSET, meaning: "public http(s) address of the site that share links start with (\"/?id=\", \"/?gid=\" follow); unset uses the server's own public origin" },
  { name: 'LINK_RATE_CLICKED', default: '0.01', meaning: "dollars a user's balance earns for each counted click on their share link" },
  { name: 'LINK_RATE_SHARED', default: '0.005', meaning: 'dollars earned each time the user shares their link' },
  { name: 'LINK_RATE_COPIED', default: '0.002', meaning: 'dollars earned each time the user copies their link' },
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
  // Settings without a default stay undefined when unset.
  const readOptional = <T>(name: string, parse: (value: string) => T): T | undefined => {
    const value = raw(name);
    if (value === undefined) return undefined;
    try {
      return parse(value);
    } catch (error) {
      problems.push(`${name} ${(error as Error).message}`);
      return undefined;
    }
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
    publicApiBase: readOptional('PUBLIC_API_BASE', folderAddress),
    publicApiHosts: read('PUBLIC_API_HOSTS', list).map((host) => host.toLowerCase()),
    trustProxy: readOptional('TRUST_PROXY', list) ?? [],
    cspExtraOrigins: readOptional('CSP_EXTRA_ORIGINS', (value) => list(value).map((item) => new URL(httpAddress(item)).origin)) ?? [],
    pictureMaxPixels: read('PICTURE_MAX_PIXELS', wholeNumber(1, 1_000_000_000)),
    sessionLifetimeMs: read('SESSION_LIFETIME_DAYS', wholeNumber(1, 3650)) * DAY_MS,
    demoMode: read('DEMO_MODE', onOff),
    demoAllowRemote: read('DEMO_ALLOW_REMOTE', onOff),
    demoSeedMaxUsers: read('DEMO_SEED_MAX_USERS', wholeNumber(0, 100_000)),
    demoProfiles: read('DEMO_PROFILES', demoProfiles),
    google: {
      jwksUrl: read('GOOGLE_JWKS_URL', httpAddress),
      issuers: read('GOOGLE_ISSUERS', list),
      clientIds: readOptional('GOOGLE_CLIENT_IDS', list) ?? [],
    },
    apple: {
      jwksUrl: read('APPLE_JWKS_URL', httpAddress),
      issuers: [read('APPLE_ISSUER', String)],
      clientIds: read('APPLE_CLIENT_IDS', list),
    },
    facebook: {
      graphUrl: read('FACEBOOK_GRAPH_URL', folderAddress),
      appId: raw('FACEBOOK_APP_ID'),
      appSecret: raw('FACEBOOK_APP_SECRET'),
    },
    realtime: {
      authTimeoutMs: read('REALTIME_AUTH_TIMEOUT_MS', wholeNumber(100, 600_000)),
      heartbeatMs: read('REALTIME_HEARTBEAT_MS', wholeNumber(100, 3_600_000)),
      docMaxBytes: read('REALTIME_DOC_MAX_BYTES', wholeNumber(1024, 16 * MIB)),
      maxSubscriptions: read('REALTIME_MAX_SUBSCRIPTIONS', wholeNumber(1, 10_000)),
      maxSubscriptionsPerUser: read('REALTIME_MAX_SUBSCRIPTIONS_PER_USER', wholeNumber(1, 100_000)),
      snapshotMaxDocs: read('REALTIME_SNAPSHOT_MAX_DOCS', wholeNumber(1, 100_000)),
      snapshotMaxBytes: read('REALTIME_SNAPSHOT_MAX_BYTES', wholeNumber(64 * 1024, 1024 * MIB)),
    },
    discovery: {
      gridMeters: read('DISCOVERY_GRID_M', wholeNumber(10, 100_000)),
      mapRadiusKm: read('DISCOVERY_MAP_RADIUS_KM', wholeNumber(1, 20_000)),
      mapLimit: read('DISCOVERY_MAP_LIMIT', wholeNumber(1, 10_000)),
      listRadiusKm: read('DISCOVERY_LIST_RADIUS_KM', wholeNumber(1, 20_000)),
      listMaxRows: read('DISCOVERY_LIST_MAX_ROWS', wholeNumber(1, 100_000)),
      maxSpeedKmh: read('DISCOVERY_MAX_SPEED_KMH', wholeNumber(1, 100_000)),
    },
    notices: {
      fcmServiceAccountFile: readOptional('FCM_SERVICE_ACCOUNT_FILE', (file) => path.resolve(file)),
      perSenderPerMinute: read('NOTICES_PER_MINUTE', wholeNumber(1, 100_000)),
    },
    limits: {
      userWritesPerMinute: read('RATE_USER_WRITES_PER_MINUTE', wholeNumber(1, 1_000_000)),
      userReadsPerMinute: read('RATE_USER_READS_PER_MINUTE', wholeNumber(1, 1_000_000)),
      profileLookupsPerMinute: read('RATE_PROFILE_LOOKUPS_PER_MINUTE', wholeNumber(1, 1_000_000)),
      addressPerMinute: read('RATE_ADDRESS_PER_MINUTE', wholeNumber(1, 10_000_000)),
      inboundPerMinute: read('RATE_INBOUND_PER_MINUTE', wholeNumber(1, 1_000_000)),
      uploadsPerDay: read('UPLOADS_PER_DAY', wholeNumber(1, 1_000_000)),
      groupsPerDay: read('GROUPS_PER_DAY', wholeNumber(1, 1_000_000)),
      orphanUploadMs: read('UPLOAD_ORPHAN_HOURS', wholeNumber(1, 24 * 365)) * HOUR_MS,
    },
    reportRepeatWindowMs: read('REPORT_REPEAT_HOURS', wholeNumber(0, 24 * 365)) * HOUR_MS,
    siteUrl: readOptional('SITE_URL', siteAddress),
    linkRates: {
      clicked: read('LINK_RATE_CLICKED', amount),
      shared: read('LINK_RATE_SHARED', amount),
      copied: read('LINK_RATE_COPIED', amount),
    },
  };
  if (config.demoMode && !config.demoAllowRemote && !isLoopback(config.host)) {
    problems.push(`DEMO_MODE lets anyone sign in as a test profile, and HOST ${config.host} is reachable from other machines: listen on 127.0.0.1, or set DEMO_ALLOW_REMOTE=1`);
  }
  if (problems.length > 0) {
    throw new Error(`Invalid settings:\n  ${problems.join('\n  ')}`);
  }
  return deepFreeze(config);
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

function httpAddress(value: string): string {
  const url = URL.parse(value);
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new Error('must be an http:// or https:// address');
  return url.href;
}

/** An address that relative names resolve under: it ends in "/". */
function folderAddress(value: string): string {
  const href = httpAddress(value);
  return href.endsWith('/') ? href : `${href}/`;
}

/** A site address as links start with it: no trailing "/", nothing after the path. */
function siteAddress(value: string): string {
  const url = new URL(httpAddress(value));
  if (url.search !== '' || url.hash !== '') throw new Error('must be an address without a query or fragment');
  return url.href.replace(/\/+$/, '');
}

/** A small non-negative amount of money, such as 0.01. */
function amount(value: string): number {
  const n = /^\d{1,6}(\.\d{1,6})?$/.test(value) ? Number(value) : NaN;
  if (!Number.isFinite(n)) throw new Error('must be an amount such as 0.01');
  return n;
}

function onOff(value: string): boolean {
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw new Error('must be 1 or 0');
}

function list(value: string): string[] {
  const items = value.split(',').map((item) => item.trim());
  if (items.some((item) => item === '')) throw new Error('must be a list of names separated by commas');
  return items;
}

function demoProfiles(value: string): DemoProfile[] {
  return list(value).map((pair) => {
    const colon = pair.indexOf(':');
    if (colon <= 0 || colon === pair.length - 1) throw new Error('must be socialid:token pairs separated by commas');
    return { socialId: pair.slice(0, colon), token: pair.slice(colon + 1) };
  });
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
