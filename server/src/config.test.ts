/*
 * Checks how loadConfig turns string settings into the typed Config, by passing small hand-made
 * environment objects instead of process.env. The accepting cases compare the returned object with
 * literal values, so a changed default or conversion shows up here. The refusing cases match
 * fragments of the thrown message, which makes the wording of those messages part of what is
 * tested. Nothing is shared between the tests: each call builds its own config, and the only
 * outside influence is the working directory, against which relative paths are resolved on both
 * sides of a comparison.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';

describe('loadConfig', () => {
  it('fills every setting from its default', () => {
    // The empty object matters: calling with no argument would fall back to process.env, and the
    // result would then depend on the machine running the test.
    const config = loadConfig({});
    // toEqual compares the whole object, so a new setting with a defined default fails here until
    // it is added to this literal. Keys whose value is undefined are ignored by toEqual, which is
    // why notices.webPush, undefined without a VAPID key, can be absent below.
    expect(config).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('data'),
      database: { kind: 'sqlite', file: path.resolve('data', 'zelvaro.sqlite') },
      staticDir: path.resolve(import.meta.dirname, '../../client/dist/browser'),
      appVersion: 23,
      logLevel: 'info',
      bodyLimitBytes: 1024 * 1024,
      uploadLimitBytes: 10 * 1024 * 1024,
      shutdownGraceMs: 10_000,
      publicApiBase: undefined,
      publicApiHosts: ['localhost', '127.0.0.1', '::1'],
      trustProxy: [],
      cspExtraOrigins: [],
      pictureMaxPixels: 50_000_000,
      sessionLifetimeMs: 60 * 24 * 60 * 60 * 1000,
      demoMode: false,
      demoAllowRemote: false,
      demoSeedMaxUsers: 400,
      // The browser run's built-in test profiles.
      demoProfiles: [
        { socialId: '1000000000000001', token: 'zelvaro-demo-token-1' },
        { socialId: '1000000000000002', token: 'zelvaro-demo-token-2' },
      ],
      google: {
        jwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
        issuers: ['https://accounts.google.com', 'accounts.google.com'],
        clientIds: [],
        webClientId: '',
      },
      apple: { jwksUrl: 'https://appleid.apple.com/auth/keys', issuers: ['https://appleid.apple.com'], clientIds: ['com.zelvaro.app'], webClientId: '' },
      facebook: { graphUrl: 'https://graph.facebook.com/', appId: undefined, appSecret: undefined },
      signInScripts: {
        google: 'https://accounts.google.com/gsi/client',
        apple: 'https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/en_US/appleid.auth.js',
        facebook: 'https://connect.facebook.net/en_US/sdk.js',
      },
      mail: { smtpUrl: undefined, from: 'Zelvaro <no-reply@zelvaro.invalid>', linksPerAddress: 3, linksPerClientPerMinute: 5 },
      realtime: { authTimeoutMs: 10_000, heartbeatMs: 30_000, docMaxBytes: 65_536, maxSubscriptions: 100, maxSubscriptionsPerUser: 300, snapshotMaxDocs: 100, snapshotMaxBytes: 1024 * 1024, sendBufferMaxBytes: 4 * 1024 * 1024 },
      discovery: { gridMeters: 100, mapRadiusKm: 25, mapLimit: 300, listRadiusKm: 1610, listMaxRows: 1100, maxSpeedKmh: 1000 },
      notices: { fcmServiceAccountFile: undefined, perSenderPerMinute: 30 },
      limits: {
        userWritesPerMinute: 120,
        userReadsPerMinute: 600,
        profileLookupsPerMinute: 60,
        addressPerMinute: 1200,
        inboundPerMinute: 300,
        groupInboundPerMinute: 300,
        blocksInboundPerMinute: 60,
        uploadsPerDay: 200,
        groupsPerDay: 5,
        orphanUploadMs: 24 * 60 * 60 * 1000,
      },
      console: { hashesAtOnce: 1, hashQueue: 4, addressPerMinute: 10, operatorPerMinute: 20 },
      ads: { serveDays: 30, htmlMaxChars: 20_000, bubbleLimit: 100, webSlot: undefined },
      reportRepeatWindowMs: 24 * 60 * 60 * 1000,
      stories: { lifetimeMs: 24 * 60 * 60 * 1000, sweepIntervalMs: 10 * 60 * 1000 },
      redisUrl: undefined,
      pictureStore: { kind: 'folder' },
      metricsToken: undefined,
      siteUrl: undefined,
      linkRates: { clicked: 0.01, shared: 0.005, copied: 0.002 },
      linkSignedOutClicksPerDay: 20,
      links: { androidPackage: 'com.zelvaro.app', androidCertFingerprints: [], iosTeamId: undefined, iosBundleId: 'com.zelvaro.app' },
      allowedOrigins: [],
      app: {
        mapTileUrl: '',
        mapAttribution: '',
        streetTileFile: undefined,
        countryListUrl: '',
        adsMode: 'TEST',
        contact: { phone: '', email: '', facebookPage: '', facebookGroup: '', website: '' },
        storePages: { android: '', ios: '' },
      },
    });
    // Freezing is recursive, so the samples cover different depths: the root, a nested object, an
    // object inside an array, an empty array and an object with undefined fields. Object.isFrozen
    // also answers true for primitives; the comparison above has already shown that these five are
    // objects.
    expect([config, config.database, config.demoProfiles[0], config.google.clientIds, config.facebook].every(Object.isFrozen)).toBe(true);
  });

  it('reads the sign-in and picture settings', () => {
    const config = loadConfig({
      PUBLIC_API_BASE: 'https://zelvaro.example/api',
      DEMO_MODE: '1',
      DEMO_PROFILES: '42:tok:en, 43:other',
      GOOGLE_CLIENT_IDS: 'web.apps, android.apps',
      APPLE_SERVICES_ID: 'com.zelvaro.web',
      GOOGLE_SCRIPT_URL: 'http://127.0.0.1:9/gsi/client',
      SMTP_URL: 'smtp://mailer:pw@127.0.0.1:2525',
      FACEBOOK_GRAPH_URL: 'http://127.0.0.1:9/v21.0',
      FACEBOOK_APP_ID: '123',
      FACEBOOK_APP_SECRET: 's3cret',
      SESSION_LIFETIME_DAYS: '1',
      SITE_URL: 'https://zelvaro.example/',
      LINK_RATE_CLICKED: '0.25',
    });
    // toMatchObject ignores object keys that are not listed, so linkRates can name just the
    // changed rate, but arrays must match in full length. Trailing slashes go both ways: siteUrl
    // loses its slash because links append their own, while publicApiBase and graphUrl gain one so
    // that relative names resolve under them.
    expect(config).toMatchObject({
      siteUrl: 'https://zelvaro.example',
      linkRates: { clicked: 0.25 },
      publicApiBase: 'https://zelvaro.example/api/',
      demoMode: true,
      demoProfiles: [
        { socialId: '42', token: 'tok:en' },
        { socialId: '43', token: 'other' },
      ],
      google: { clientIds: ['web.apps', 'android.apps'], webClientId: 'web.apps' },
      // The web services id is one more accepted audience.
      apple: { clientIds: ['com.zelvaro.app', 'com.zelvaro.web'], webClientId: 'com.zelvaro.web' },
      signInScripts: { google: 'http://127.0.0.1:9/gsi/client' },
      mail: { smtpUrl: 'smtp://mailer:pw@127.0.0.1:2525' },
      facebook: { graphUrl: 'http://127.0.0.1:9/v21.0/', appId: '123', appSecret: 's3cret' },
      sessionLifetimeMs: 24 * 60 * 60 * 1000,
    });
  });

  it('reads the scale-out settings', () => {
    // Only S3_REGION of the storage settings is missing here. It has a default, whereas the bucket
    // and both key settings are required as soon as S3_ENDPOINT is set.
    const env = {
      REDIS_URL: 'redis://:pw@cache:6379/2',
      S3_ENDPOINT: 'http://127.0.0.1:9000',
      S3_BUCKET: 'pictures',
      S3_ACCESS_KEY_ID: 'id',
      S3_SECRET_ACCESS_KEY: 'secret',
      METRICS_TOKEN: 'scrape-me',
    };
    // The endpoint gains a trailing "/" because it is returned as the parsed URL's href. The Redis
    // address is only checked for its scheme and handed on exactly as written.
    expect(loadConfig(env)).toMatchObject({
      redisUrl: 'redis://:pw@cache:6379/2',
      pictureStore: { kind: 's3', endpoint: 'http://127.0.0.1:9000/', bucket: 'pictures', region: 'us-east-1', accessKeyId: 'id', secretAccessKey: 'secret' },
      metricsToken: 'scrape-me',
    });
  });

  it('reads the link, origin and app settings in the forms they are used in', () => {
    const config = loadConfig({
      SITE_URL: 'https://Zelvaro.example/share/',
      CORS_ORIGINS: 'https://Web.zelvaro.example/, capacitor://localhost, http://127.0.0.1:4300',
      ANDROID_CERT_FINGERPRINTS: Array(32).fill('ab').join(':'),
      MAP_TILE_URL: 'https://{s}.tiles.example/{z}/{x}/{y}.png',
    });
    // Lower-casing touches only the host of siteUrl, and fingerprints become upper case whatever
    // case they were typed in.
    expect(config).toMatchObject({
      siteUrl: 'https://zelvaro.example/share',
      links: { androidCertFingerprints: [Array(32).fill('AB').join(':')] },
      allowedOrigins: ['https://web.zelvaro.example', 'capacitor://localhost', 'http://127.0.0.1:4300'],
      // The placeholders stay as written, not percent-encoded.
      app: { mapTileUrl: 'https://{s}.tiles.example/{z}/{x}/{y}.png' },
    });
  });

  it('resolves the street map file, and refuses it beside a tile address', () => {
    // The setting is relative, so the expected path is resolved the same way, against the working
    // directory.
    expect(loadConfig({ MAP_TILE_FILE: 'maps/berlin.pmtiles' }).app.streetTileFile).toBe(path.resolve('maps/berlin.pmtiles'));
    // Each value is valid alone, so neither parser objects. The conflict is found by a check that
    // runs after the whole config is built.
    expect(() => loadConfig({ MAP_TILE_FILE: 'berlin.mbtiles', MAP_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png' })).toThrow('MAP_TILE_URL and MAP_TILE_FILE both name a map');
  });

  it('reads the environment, treating empty values as unset', () => {
    // APP_VERSION is an empty string, as a blank line in an environment file would give, and must
    // yield the default 23 instead of a parse error. PORT "0" must survive as the number 0 and not
    // be mistaken for unset.
    const config = loadConfig({ PORT: '0', DATA_DIR: '/srv/zelvaro', APP_VERSION: '', LOG_LEVEL: 'warn', DATABASE_URL: 'postgres://app:pw@db:5432/zelvaro' });
    // The literal dataDir holds where "/srv/zelvaro" is already absolute and resolves to itself,
    // as on POSIX systems. With DATABASE_URL set, the database no longer depends on dataDir.
    expect(config).toMatchObject({
      port: 0,
      dataDir: '/srv/zelvaro',
      appVersion: 23,
      logLevel: 'warn',
      database: { kind: 'postgres', url: 'postgres://app:pw@db:5432/zelvaro' },
    });
  });

  // Each row is a setting, a bad value and a fragment of the message; ranges are cut off before
  // their upper limit. Several values sit just past a rule: 65536 is one above the highest port,
  // and "1e4" is a number to JavaScript but not plain digits. S3_ENDPOINT appears twice because
  // one load reports each missing companion setting. "ca-pub-1234" is well formed and fails only
  // because WEB_AD_SLOT is unset.
  it.each([
    ['PORT', 'eighty', 'PORT must be a whole number from 0 to 65535'],
    ['PORT', '65536', 'PORT must be a whole number from 0 to 65535'],
    ['APP_VERSION', '23.5', 'APP_VERSION must be a whole number'],
    ['LOG_LEVEL', 'loud', 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent'],
    ['BODY_LIMIT_BYTES', '-1', 'BODY_LIMIT_BYTES must be a whole number'],
    ['UPLOAD_LIMIT_BYTES', '10MB', 'UPLOAD_LIMIT_BYTES must be a whole number'],
    ['SHUTDOWN_GRACE_MS', '1e4', 'SHUTDOWN_GRACE_MS must be a whole number'],
    ['SESSION_LIFETIME_DAYS', '0', 'SESSION_LIFETIME_DAYS must be a whole number from 1'],
    ['DEMO_MODE', 'yes', 'DEMO_MODE must be 1 or 0'],
    ['DEMO_PROFILES', '1000000000000001', 'DEMO_PROFILES must be socialid:token pairs'],
    ['DEMO_PROFILES', '1:a,:b', 'DEMO_PROFILES must be socialid:token pairs'],
    ['GOOGLE_CLIENT_IDS', 'a,,b', 'GOOGLE_CLIENT_IDS must be a list of names separated by commas'],
    ['APPLE_JWKS_URL', 'file:///etc/keys', 'APPLE_JWKS_URL must be an http:// or https:// address'],
    ['PUBLIC_API_BASE', 'zelvaro.example/api/', 'PUBLIC_API_BASE must be an http:// or https:// address'],
    ['REALTIME_HEARTBEAT_MS', '50', 'REALTIME_HEARTBEAT_MS must be a whole number from 100'],
    ['REALTIME_MAX_SUBSCRIPTIONS', '0', 'REALTIME_MAX_SUBSCRIPTIONS must be a whole number from 1'],
    ['DISCOVERY_GRID_M', '5', 'DISCOVERY_GRID_M must be a whole number from 10'],
    ['ADS_HTML_MAX_CHARS', '50', 'ADS_HTML_MAX_CHARS must be a whole number from 100'],
    ['NOTICES_PER_MINUTE', '0', 'NOTICES_PER_MINUTE must be a whole number from 1'],
    ['REDIS_URL', 'http://cache:6379', 'REDIS_URL must be a redis:// or rediss:// address'],
    ['SMTP_URL', 'http://mail.example', 'SMTP_URL must be an smtp:// or smtps:// address'],
    ['GOOGLE_SCRIPT_URL', 'javascript:alert(1)', 'GOOGLE_SCRIPT_URL must be an http:// or https:// address'],
    ['S3_ENDPOINT', 'http://127.0.0.1:9000', 'S3_BUCKET must be set with S3_ENDPOINT'],
    ['S3_ENDPOINT', 'http://127.0.0.1:9000', 'S3_SECRET_ACCESS_KEY must be set with S3_ENDPOINT'],
    ['SITE_URL', 'zelvaro.example', 'SITE_URL must be an http:// or https:// address'],
    ['SITE_URL', 'https://zelvaro.example/?ref=1', 'SITE_URL must be an address without a query'],
    ['LINK_RATE_SHARED', '-0.1', 'LINK_RATE_SHARED must be an amount'],
    ['CORS_ORIGINS', 'https://web.zelvaro.example/app', 'CORS_ORIGINS must be origins like'],
    ['CORS_ORIGINS', '*', 'CORS_ORIGINS must be origins like'],
    ['ANDROID_CERT_FINGERPRINTS', 'AB:CD', 'ANDROID_CERT_FINGERPRINTS must be SHA-256 fingerprints'],
    ['IOS_TEAM_ID', 'team', 'IOS_TEAM_ID must be a 10-character Apple team id'],
    ['IOS_BUNDLE_ID', 'zelvaro', 'IOS_BUNDLE_ID must be a reverse-domain id'],
    ['MAP_TILE_URL', 'https://tiles.example/tile.png', 'MAP_TILE_URL must hold {z}, {x} and {y}'],
    ['MAP_TILE_URL', 'javascript:{z}{x}{y}', 'MAP_TILE_URL must be an http:// or https:// address'],
    ['MAP_TILE_FILE', 'region.osm.pbf', 'MAP_TILE_FILE must name an .mbtiles or .pmtiles file'],
    ['WEB_AD_CLIENT', 'ca-pub-1"><script>', 'WEB_AD_CLIENT must be a publisher id'],
    ['WEB_AD_SLOT', '12 34', 'WEB_AD_SLOT must be a slot id of digits'],
    ['WEB_AD_CLIENT', 'ca-pub-1234', 'WEB_AD_CLIENT and WEB_AD_SLOT go together'],
    ['CONTACT_EMAIL', 'help', 'CONTACT_EMAIL must be an e-mail address'],
    ['CONTACT_FACEBOOK_PAGE', 'social.example/zelvaro', 'CONTACT_FACEBOOK_PAGE must be an http:// or https:// address'],
    ['STORE_PAGE_IOS', 'itms://apps.example/zelvaro', 'STORE_PAGE_IOS must be an http:// or https:// address'],
    ['ADS_MODE', 'live', 'ADS_MODE must be LIVE or TEST'],
  ])('refuses %s=%s', (name, value, message) => {
    // Only one setting is given, so the remaining ones take their valid defaults and the expected
    // fragment can only come from this one or its missing companions. A string given to toThrow
    // matches any part of the message.
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });

  it.each([
    [{ DEMO_MODE: '1', HOST: '0.0.0.0' }, false],
    [{ DEMO_MODE: '1', HOST: '192.168.1.20' }, false],
    [{ DEMO_MODE: '1', HOST: '0.0.0.0', DEMO_ALLOW_REMOTE: '1' }, true],
    [{ DEMO_MODE: '1' }, true],
    [{ DEMO_MODE: '1', HOST: 'localhost' }, true],
    [{ DEMO_MODE: '1', HOST: '::1' }, true],
    [{ DEMO_MODE: '0', HOST: '0.0.0.0' }, true],
  ])('starts demo mode only on loopback unless asked: %o', (env, starts) => {
    if (starts) expect(() => loadConfig(env)).not.toThrow();
    else expect(() => loadConfig(env)).toThrow('DEMO_MODE lets anyone sign in as a test profile');
  });

  it('refuses a database address that is not PostgreSQL without repeating it', () => {
    // Messages from defaulted settings quote the bad value, but a database address can carry a
    // password, so its message must not. The asymmetric matcher inspects the thrown error's
    // message for the absence of "hunter2".
    expect(() => loadConfig({ DATABASE_URL: 'mysql://root:hunter2@db/zelvaro' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
    // The check above would accept any error that lacks the password; this one pins down which
    // error it is.
    expect(() => loadConfig({ DATABASE_URL: 'mysql://root:hunter2@db/zelvaro' })).toThrow('DATABASE_URL must be a postgres://');
  });

  it('reads the story lifetime and sweep interval, and refuses a lifetime of nothing', () => {
    // Hours and minutes become milliseconds: 48 hours is 172,800,000 and 1 minute is 60,000.
    expect(loadConfig({ STORY_LIFETIME_HOURS: '48', STORY_SWEEP_MINUTES: '1' }).stories).toEqual({ lifetimeMs: 48 * 3_600_000, sweepIntervalMs: 60_000 });
    expect(() => loadConfig({ STORY_LIFETIME_HOURS: '0' })).toThrow(/STORY_LIFETIME_HOURS must be a whole number from 1/);
  });

  it('names every invalid setting at once', () => {
    // A bad PORT is recorded and replaced by its default so that reading continues to LOG_LEVEL.
    // Problems are joined by line breaks in the order the settings are read, hence [\s\S]*, since
    // a plain dot does not match a newline.
    expect(() => loadConfig({ PORT: 'x', LOG_LEVEL: 'y' })).toThrow(/PORT must[\s\S]*LOG_LEVEL must/);
  });
});
