/*
 * Checks how the deployment's settings reach the shared APP_CONFIG object: from a server answer,
 * from the copy kept in a text store, or not at all, when the built-in values stay. The loader
 * runs against an in-memory store and a fake server whose answer each test releases by hand, while
 * fake timers stand in for the first-start wait. APP_CONFIG is changed in place and shared by the
 * tests, so the built-in values are captured once up front and put back after each test. The last
 * group tests the field-by-field reading of an answer without store or server.
 */
import type { RuntimeConfig } from '@zelvaro/protocol';
import { APP_CONFIG, applyRuntimeSettings, type RuntimeSettings } from './app-config';
import { FIRST_START_WAIT_MS, RUNTIME_CONFIG_KEY, loadRuntimeConfig, readRuntimeConfig, type Fetcher, type TextStore } from './runtime-config';

const ANSWER: RuntimeConfig = {
  siteAddress: 'https://zelvaro.example',
  mapTileUrl: 'https://tiles.zelvaro.example/{z}/{x}/{y}.png',
  mapAttribution: '© Zelvaro maps',
  countryListUrl: 'https://countries.zelvaro.example/all',
  adsMode: 'LIVE',
  facebookAppId: '1234',
  googleWebClientId: 'web-client.apps',
  webPushPublicKey: 'BPublicKey',
  demoMode: true,
  streetTileUrl: 'https://zelvaro.example/api/tiles/{z}/{x}/{y}.mvt',
  streetTileMaxZoom: 14,
  webAdFrameUrl: 'https://zelvaro.example/api/web-ad',
  contact: { phone: '+1 555 0100', email: 'help@zelvaro.example', facebookPage: 'https://social.example/zelvaro', facebookGroup: '', website: '' },
  appleServicesId: 'com.zelvaro.web',
  signInScripts: { google: 'https://accounts.google.test/gsi/client', apple: 'https://apple.test/auth.js', facebook: 'https://facebook.test/sdk.js' },
  emailSignIn: true,
  storePages: { android: 'https://store.example/zelvaro', ios: '' },
};

/**
 * ANSWER as the app holds it: the server's `mapAttribution` has become `mapTileAttribution`, the
 * one field whose name differs.
 */
const APPLIED: RuntimeSettings = {
  siteAddress: 'https://zelvaro.example',
  mapTileUrl: 'https://tiles.zelvaro.example/{z}/{x}/{y}.png',
  mapTileAttribution: '© Zelvaro maps',
  countryListUrl: 'https://countries.zelvaro.example/all',
  adsMode: 'LIVE',
  facebookAppId: '1234',
  googleWebClientId: 'web-client.apps',
  webPushPublicKey: 'BPublicKey',
  demoMode: true,
  streetTileUrl: 'https://zelvaro.example/api/tiles/{z}/{x}/{y}.mvt',
  streetTileMaxZoom: 14,
  webAdFrameUrl: 'https://zelvaro.example/api/web-ad',
  contact: ANSWER.contact,
  appleServicesId: 'com.zelvaro.web',
  signInScripts: ANSWER.signInScripts,
  emailSignIn: true,
  storePages: ANSWER.storePages,
};

/**
 * Copies the current values out of APP_CONFIG, so a later change to it does not alter the result.
 * The copy is shallow, which is enough because applying settings replaces nested records such as
 * `contact` whole.
 */
const runtimePart = (): RuntimeSettings => {
  const { siteAddress, mapTileUrl, mapTileAttribution, countryListUrl, adsMode, facebookAppId, googleWebClientId, webPushPublicKey, demoMode, contact } = APP_CONFIG;
  const { streetTileUrl, streetTileMaxZoom, webAdFrameUrl, appleServicesId, signInScripts, emailSignIn, storePages } = APP_CONFIG;
  return {
    siteAddress,
    mapTileUrl,
    mapTileAttribution,
    countryListUrl,
    adsMode,
    facebookAppId,
    googleWebClientId,
    webPushPublicKey,
    demoMode,
    contact,
    streetTileUrl,
    streetTileMaxZoom,
    webAdFrameUrl,
    appleServicesId,
    signInScripts,
    emailSignIn,
    storePages,
  };
};

class Store implements TextStore {
  readonly values = new Map<string, string>();
  get(key: string) {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string) {
    this.values.set(key, value);
  }
}

/** A server whose answer the test releases when it wants. */
function server() {
  // Both are set only when the fetcher is called, so a test must start the load before it answers
  // or fails. A second request would take them over from the first.
  let answer!: (body: unknown, ok?: boolean) => void;
  let fail!: (error: Error) => void;
  const addresses: string[] = [];
  const fetcher: Fetcher = (address) => {
    addresses.push(address);
    return new Promise((resolve, reject) => {
      answer = (body, ok = true) => resolve({ ok, json: async () => body });
      fail = reject;
    });
  };
  // The wrappers look up `answer` and `fail` at call time; returned directly, they would still be
  // undefined here.
  return { fetcher, addresses, answer: (body: unknown, ok?: boolean) => answer(body, ok), fail: (error: Error) => fail(error) };
}

const BUILT_IN = runtimePart();

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Applying overwrites only the keys it is given, so BUILT_IN has to hold every runtime setting
  // or a value would leak into the next test.
  applyRuntimeSettings(BUILT_IN);
});

describe('loadRuntimeConfig', () => {
  it('on a first start waits for the answer, applies it and keeps it', async () => {
    const store = new Store();
    const { fetcher, addresses, answer } = server();
    let loaded = false;
    const load = loadRuntimeConfig(store, fetcher).then(() => (loaded = true));
    // One millisecond short of the limit, so the load can only be finished by the answer, not by
    // the timeout.
    await vi.advanceTimersByTimeAsync(FIRST_START_WAIT_MS - 1);
    expect(loaded).toBe(false);
    answer(ANSWER);
    await load;
    expect(addresses).toEqual(['/api/app-config']);
    expect(runtimePart()).toEqual(APPLIED);
    // The kept copy has the server's field names, not the app's, so the next start reads it just
    // as it reads a fresh answer.
    expect(JSON.parse(store.get(RUNTIME_CONFIG_KEY) ?? 'null')).toEqual(ANSWER);
  });

  it('with kept settings goes on at once with them, and takes the new answer when it comes', async () => {
    const store = new Store();
    store.set(RUNTIME_CONFIG_KEY, JSON.stringify({ ...ANSWER, siteAddress: 'https://old.zelvaro.example' }));
    const { fetcher, answer } = server();
    // Nothing has answered and the fake clock stands still, so this await returns only if the
    // loader does not wait when a copy is kept.
    await loadRuntimeConfig(store, fetcher);
    expect(APP_CONFIG.siteAddress).toBe('https://old.zelvaro.example');
    answer({ ...ANSWER, adsMode: 'TEST' });
    // Moving the clock by zero lets the pending promise callbacks run, so the late answer is
    // applied before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(runtimePart()).toEqual({ ...APPLIED, adsMode: 'TEST' });
    expect(JSON.parse(store.get(RUNTIME_CONFIG_KEY) ?? 'null')).toMatchObject({ siteAddress: 'https://zelvaro.example', adsMode: 'TEST' });
  });

  it('on a first start with a slow server goes on with the built-in values, then takes the late answer', async () => {
    const store = new Store();
    const { fetcher, answer } = server();
    const load = loadRuntimeConfig(store, fetcher);
    await vi.advanceTimersByTimeAsync(FIRST_START_WAIT_MS);
    await load;
    expect(runtimePart()).toEqual(BUILT_IN);
    answer(ANSWER);
    await vi.advanceTimersByTimeAsync(0);
    expect(runtimePart()).toEqual(APPLIED);
  });

  it.each([
    { name: 'a refused request', give: (s: ReturnType<typeof server>) => s.answer({ status: '0' }, false) },
    { name: 'an answer that is not a record', give: (s: ReturnType<typeof server>) => s.answer(['siteAddress']) },
    { name: 'a network failure', give: (s: ReturnType<typeof server>) => s.fail(new Error('offline')) },
  ])('keeps what it had after $name', async ({ give }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = new Store();
    store.set(RUNTIME_CONFIG_KEY, JSON.stringify(ANSWER));
    const fake = server();
    await loadRuntimeConfig(store, fake.fetcher);
    // The load has already returned with the kept settings, so each failure arrives in the
    // background and must change neither APP_CONFIG nor the store.
    give(fake);
    await vi.advanceTimersByTimeAsync(0);
    expect(runtimePart()).toEqual(APPLIED);
    expect(JSON.parse(store.get(RUNTIME_CONFIG_KEY) ?? 'null')).toEqual(ANSWER);
  });

  it('survives a damaged kept copy, which the next answer replaces', async () => {
    const store = new Store();
    store.set(RUNTIME_CONFIG_KEY, '{not json');
    const { fetcher, answer } = server();
    await loadRuntimeConfig(store, fetcher);
    // A damaged copy gives no settings, yet the load returned without the clock moving.
    expect(runtimePart()).toEqual(BUILT_IN);
    answer(ANSWER);
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(store.get(RUNTIME_CONFIG_KEY) ?? 'null')).toEqual(ANSWER);
  });
});

describe('readRuntimeConfig', () => {
  it('takes each field of the right type and leaves the others as they are', () => {
    // At the top level a wrong type drops the field: 7, null and 'yes' leave no key, so applying
    // the result keeps the earlier value. Inside `contact` and `signInScripts` a wrong or absent
    // entry becomes '', so phone 5 gives '' and the record stays complete.
    expect(
      readRuntimeConfig({
        siteAddress: 'https://zelvaro.example',
        mapTileUrl: 7,
        adsMode: null,
        demoMode: 'yes',
        extra: 'x',
        contact: { email: 'a@b.example', phone: 5 },
        emailSignIn: true,
        signInScripts: { google: 'https://accounts.google.test/gsi/client', apple: 1 },
      }),
    ).toEqual({
      siteAddress: 'https://zelvaro.example',
      contact: { phone: '', email: 'a@b.example', facebookPage: '', facebookGroup: '', website: '' },
      emailSignIn: true,
      signInScripts: { google: 'https://accounts.google.test/gsi/client', apple: '', facebook: '' },
    });
    expect(readRuntimeConfig('siteAddress')).toEqual({});
    // A zoom is a whole number from 0 on.
    expect([14, 2.5, -1, '14'].map((streetTileMaxZoom) => readRuntimeConfig({ streetTileMaxZoom }).streetTileMaxZoom)).toEqual([14, undefined, undefined, undefined]);
  });
});
