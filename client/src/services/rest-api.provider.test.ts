/*
 * Drives RestApiProvider against Angular's testing HTTP backend and checks what a request carries
 * and what the caller, the alerts and the loading overlay see afterwards. `setUp` builds the
 * provider around a fake device and fake overlays and puts that test's backend in the shared
 * `http`, which `afterEach` checks for unclaimed requests. A typical request test starts the call
 * without awaiting it, claims the request, answers it and only then awaits the promise; awaiting
 * sooner would hang, since nothing else answers. `settle` follows where overlay, alert or log
 * steps run outside the awaited promise. The last groups send no requests and cover device facts,
 * ad units, the stored position and the chat range.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { AlertOptions, LoadingOptions } from '@ionic/core/components';
import { isSuccess } from '@zelvaro/protocol';
import { firstValueFrom } from 'rxjs';
import { DEVICE, type Device } from '../platform/device';
import { APP_CONFIG, adUnitId, type AdKind, type AdPlatform } from '../config/app-config';
import { LocalKey } from './local-keys';
import { RestApiProvider } from './rest-api.provider';
import { fakeDevice } from './testing/fake-device';
import { FakeOverlayController, hasSettled, settle } from './testing/fake-overlays';
import type { FormModel } from './validation';

/**
 * Replaced by each `setUp` call. It stays undefined until the first one, and a test that skips
 * `setUp` sees the backend of an earlier test, if any.
 */
let http: HttpTestingController;

/**
 * `entries` preloads the device storage under LocalKey names, so a test can decide what the
 * provider finds there. Call it before anything else is injected: TestBed refuses new providers
 * once its injector exists.
 */
function setUp(platform: Device['platform'] = 'android', entries: Record<string, string> = {}) {
  const device = fakeDevice(platform, entries);
  const loading = new FakeOverlayController<LoadingOptions>();
  const alerts = new FakeOverlayController<AlertOptions>();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: DEVICE, useValue: device },
      { provide: LoadingController, useValue: loading },
      { provide: AlertController, useValue: alerts },
      { provide: ToastController, useValue: new FakeOverlayController() },
    ],
  });
  http = TestBed.inject(HttpTestingController);
  // `store` is the same storage object the provider reads, so a test can change it between two
  // calls.
  return { rest: TestBed.inject(RestApiProvider), loading, alerts, store: device.storage };
}

afterEach(() => {
  // The optional call covers a run in which no test has called `setUp` yet, such as the ad mode
  // cases run alone. `verify` throws if a request was sent that no `expectOne` claimed, which also
  // catches surplus requests.
  http?.verify();
  // Puts back `console.warn` after the tests that replace it, so later tests log normally.
  vi.restoreAllMocks();
});

/**
 * Flattens a multipart body into pairs that `toEqual` can compare. Field order and repeated names
 * survive, which a plain object would lose; a file is reduced to `file:` plus its name, so its
 * bytes are not compared.
 */
function textEntries(body: unknown): [string, string][] {
  expect(body).toBeInstanceOf(FormData);
  return [...(body as FormData).entries()].map(([name, value]) => [name, typeof value === 'string' ? value : `file:${value.name}`]);
}

/**
 * A label for the test title, and the way to answer the claimed request.
 */
type Failure = [string, (request: TestRequest) => void];
/**
 * The third case arrives with status 200. The testing backend passes the flushed string on
 * unparsed, so it is the provider's own check for a JSON object that rejects it, not HttpClient.
 */
const FAILURES: Failure[] = [
  ['a network error', (request) => request.error(new ProgressEvent('error'))],
  ['an HTTP error', (request) => request.flush('Server error', { status: 500, statusText: 'Internal Server Error' })],
  ['a reply that is not JSON', (request) => request.flush('<html>maintenance</html>')],
];

describe('RestApiProvider.get', () => {
  it('sends every parameter in record order as text and hands back the parsed reply', async () => {
    const { rest } = setUp();
    const reply = rest.get({ action: 'users_list_new', data_type: 'map', is_open: 1, current_lat: 40.7128, address: 'Rue & Co' }, 0);
    // `r.url` leaves out the query string, whereas a plain string passed to `expectOne` is matched
    // against the URL with its parameters. The request is already there without an await, because
    // `get` runs synchronously up to its first `await`, by which time it has subscribed.
    const request = http.expectOne((r) => r.url === '/api/api.php');
    expect(request.request.method).toBe('GET');
    // The `&` inside the address must become %26; left bare it would end the value at "Rue " and
    // start another parameter.
    expect(request.request.urlWithParams).toBe('/api/api.php?action=users_list_new&data_type=map&is_open=1&current_lat=40.7128&address=Rue%20%26%20Co');
    request.flush({ status: 1, data: [{ user_id: '3' }] });
    const result = await reply;
    expect(result.data).toEqual([{ user_id: '3' }]);
    expect(isSuccess(result)).toBe(true);
  });

  // The flag may be a number or text, and only 1 in either form opens the overlay. A plain
  // truthiness test would get '0' wrong, since a non-empty string is truthy.
  it.each<[number | string, boolean]>([
    [0, false],
    ['0', false],
    [1, true],
    ['1', true],
  ])('with loader flag %j shows an overlay: %s, removed on reply', async (flag, shown) => {
    const { rest, loading } = setUp();
    const reply = rest.get({ action: 'version' }, flag);
    http.expectOne('/api/api.php?action=version').flush({ status: '1', version: 23 });
    await reply;
    // `get` starts the closer in its `finally` but does not wait for it, so the dismissal may
    // still be pending when the reply resolves.
    await settle();
    expect(loading.created.map(({ presented, dismissed }) => ({ presented, dismissed }))).toEqual(shown ? [{ presented: true, dismissed: true }] : []);
  });

  // Removing the overlay belongs to `get`, but telling the user does not: the rejection reaches
  // the caller and no alert is raised. Compare `postData`, which shows one itself.
  it.each(FAILURES)('fails on %s, removes the overlay and shows nothing', async (_case, fail) => {
    const { rest, loading, alerts } = setUp();
    const reply = rest.get({ action: 'user_profile', user_id: 'g-1' }, 1);
    fail(http.expectOne((r) => r.url === '/api/api.php'));
    await expect(reply).rejects.toBeDefined();
    await settle();
    expect(loading.created).toMatchObject([{ presented: true, dismissed: true }]);
    expect(alerts.created).toEqual([]);
  });

  // A reply counts as delivered once it is a JSON object, whatever its status. Callers therefore
  // have to test the status themselves, as a `catch` will not see a refusal.
  it('hands back a refusal as a reply, not a failure', async () => {
    const { rest } = setUp();
    const reply = rest.get({ action: 'user_profile', user_id: 'g-1' }, 0);
    http.expectOne((r) => r.url === '/api/api.php').flush({ status: '0', message: 'No such user' });
    await expect(reply).resolves.toEqual({ status: '0', message: 'No such user' });
  });
});

describe('RestApiProvider.callNodeAPI', () => {
  it('posts the fields in order as text, then node_url, and hands back node_res', async () => {
    const { rest, loading } = setUp();
    // Two rules drop fields here: `confirmP` and `terms` are local-only names, and `skipped` and
    // `none` hold undefined and null. The provider compares with null rather than testing
    // truthiness, so `shared: false` is still sent, as the text 'false'.
    const result = rest.callNodeAPI('getallstory', { userid: 42, confirmP: 'x', ratio: 0.5, terms: true, shared: false, note: '', skipped: undefined, none: null });
    const request = http.expectOne('/api/nodeapi.php');
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('Accept')).toBe('application/json');
    expect(textEntries(request.request.body)).toEqual([
      ['userid', '42'],
      ['ratio', '0.5'],
      ['shared', 'false'],
      ['note', ''],
      ['node_url', 'getallstory'],
    ]);
    request.flush({ node_res: [{ type: 'story', user_id: 42 }] });
    // The caller gets the content of `node_res`, not the object around it.
    await expect(result).resolves.toEqual([{ type: 'story', user_id: 42 }]);
    expect(loading.created).toEqual([]);
  });

  // `callNodeAPI` has its own object check, separate from the one behind `get` and `postData`, so
  // the non-JSON case exercises different code here.
  it.each(FAILURES)('hands %s to the caller', async (_case, fail) => {
    const { rest, alerts } = setUp();
    const result = rest.callNodeAPI('getstory', { userid: 1 });
    fail(http.expectOne('/api/nodeapi.php'));
    await expect(result).rejects.toBeDefined();
    await settle();
    expect(alerts.created).toEqual([]);
  });
});

describe('RestApiProvider.postData', () => {
  // The file's own name must not reach the server: the form entry below carries a `name`, and that
  // is the one expected in the upload.
  const picture = new File(['png bytes'], 'ignored.png', { type: 'image/png' });
  // A function rather than a constant, so each test gets its own model and cannot pass changes on
  // to the next.
  const registration = (): FormModel => ({
    action: { value: 'login', type: 'NO' },
    name: { value: 'Ana', type: 'NAME' },
    email: { value: 'ana@example.io', type: 'EMAIL' },
    profile_pic: { value: picture, type: 'IMAGE', name: '1700000000000.png' },
    terms: { value: true, type: 'NO' },
  });

  it.each<[string, FormModel, string, string]>([
    ['an EMAIL whose domain has no dot', { email: { value: 'ana@example', type: 'EMAIL' } }, 'Invalid Email!', 'Your Email is invalid please enter valid email!'],
    ['a PHONE of 5 digits', { phone: { value: '12345', type: 'PHONE' } }, 'Invalid Phone!', 'Please enter valid mobile number!'],
    ['a PHONE with a plus sign', { phone: { value: '+1234567', type: 'PHONE' } }, 'Invalid Phone!', 'Please enter valid mobile number!'],
    ['an empty IMAGE', { profile_pic: { value: '', type: 'IMAGE', name: 'p.png' } }, 'Select Image!', 'Please select your Profile image!'],
  ])('refuses %s: shows its message, sends nothing and never completes', async (_case, form, header, message) => {
    const { rest, loading, alerts } = setUp();
    const result = rest.postData(form, true);
    // The promise of a refused form stays pending for good, so awaiting it would hang the test;
    // `hasSettled` only asks whether it has resolved or rejected.
    expect(await hasSettled(result)).toBe(false);
    // The predicate matches any request, so this rules out a call to another endpoint as well as
    // to api.php.
    http.expectNone(() => true);
    expect(alerts.created.map(({ options }) => ({ header: options.header, message: options.message }))).toEqual([{ header, message }]);
    // `postData` opens the overlay before it validates, so a refused form must close it too, even
    // though nothing was sent.
    expect(loading.created).toMatchObject([{ presented: true, dismissed: true }]);
  });

  it('posts the accepted form as multipart with Accept JSON and shows the reply message when asked', async () => {
    const { rest, loading, alerts } = setUp();
    const result = rest.postData(registration(), true);
    // Validation and building the form both happen synchronously, so an accepted form has already
    // been posted when `postData` returns its promise.
    const request = http.expectOne('/api/api.php');
    expect(request.request.method).toBe('POST');
    expect(request.request.headers.get('Accept')).toBe('application/json');
    // `terms` takes part in the form model but is not posted, just as in `callNodeAPI`. The
    // picture travels under the entry's name.
    expect(textEntries(request.request.body)).toEqual([
      ['action', 'login'],
      ['name', 'Ana'],
      ['email', 'ana@example.io'],
      ['profile_pic', 'file:1700000000000.png'],
    ]);
    request.flush({ status: '1', message: 'ACCOUNTCREATED', data: { user_id: 9 } });
    await expect(result).resolves.toMatchObject({ status: '1', data: { user_id: 9 } });
    await settle();
    // The server sends the code ACCOUNTCREATED and the user reads a full sentence, so the alert
    // text is looked up from the reply message rather than copied.
    expect(alerts.created.map(({ options }) => [options.header, options.message])).toEqual([
      ['Alert!', 'Congratulations! Your account has been created successfully. Now you can access your account.'],
    ]);
    expect(loading.created).toMatchObject([{ presented: true, dismissed: true }]);
  });

  // The flag governs only the alert for the reply. Status '0' still resolves, so with the flag off
  // the caller is the one who has to report "Email taken".
  it('shows no alert for the reply when the alert flag is off', async () => {
    const { rest, alerts } = setUp();
    const result = rest.postData(registration(), false);
    http.expectOne('/api/api.php').flush({ status: '0', message: 'Email taken' });
    await expect(result).resolves.toMatchObject({ status: '0' });
    await settle();
    expect(alerts.created).toEqual([]);
  });

  // Unlike a reply message, the TECHP alert does not depend on the alert flag: it is raised in the
  // `catch` of `sendForm`, which then rethrows. The object check sits inside the same `try`, so an
  // HTML page with status 200 ends up here as well.
  it.each(FAILURES)('on %s shows the TECHP message, fails and removes the overlay', async (_case, fail) => {
    const { rest, loading, alerts } = setUp();
    const result = rest.postData(registration(), true);
    fail(http.expectOne('/api/api.php'));
    await expect(result).rejects.toBeDefined();
    await settle();
    // Exactly one alert, although the flag is on: the rethrow leaves `sendForm` before it reaches
    // the reply message.
    expect(alerts.created.map(({ options }) => [options.header, options.message])).toEqual([
      ['Technical Problem!', 'Technical Problem, Please check your network connection!'],
    ]);
    expect(loading.created).toMatchObject([{ presented: true, dismissed: true }]);
  });
});

// The operations in the table are made by one factory in the provider and differ only in their
// endpoint. A new operation needs a row here, and `keyof RestApiProvider` makes a misspelled name
// a type error.
describe('RestApiProvider feature requests', () => {
  it.each<[keyof RestApiProvider, string]>([
    ['getAllGroupDetails', 'groupapi.php'],
    ['joinGroup', 'groupapi.php'],
    ['leaveGroup', 'groupapi.php'],
    ['getGroupDetails', 'groupapi.php'],
    ['addGroupMessage', 'groupapi.php'],
    ['addGroup', 'groupapi.php'],
    ['addReport', 'groupapi.php'],
    ['DeleteGroupById', 'groupapi.php'],
    ['getUserDetails', 'groupapi.php'],
    ['getGroupAdsByUser', 'groupapi.php'],
    ['getMembersDetails', 'groupapi.php'],
    ['getBubbleByUser', 'businessbubbleapi.php'],
    ['addBubbleByUser', 'businessbubbleapi.php'],
    ['getAdsByUserId', 'adsapi.php'],
    ['addAdsByUser', 'adsapi.php'],
    ['getStoryAdsByUser', 'story_adsapi.php'],
    ['addStoryAdsByUser', 'story_adsapi.php'],
  ])('%s posts the caller form unchanged to %s', async (operation, endpoint) => {
    const { rest, loading } = setUp();
    const form = new FormData();
    form.append('action', operation);
    // Taken off the object and called bare. That works because these operations are arrow
    // functions held in fields, which keep their `this`; turned into ordinary methods they would
    // lose it here.
    const send = rest[operation] as (form: FormData) => Promise<unknown>;
    const reply = send(form);
    const request = http.expectOne(`/api/${endpoint}`);
    expect(request.request.method).toBe('POST');
    // `toBe` compares identity: the very form object passed in is sent, not a copy with the same
    // fields.
    expect(request.request.body).toBe(form);
    // No Accept header here, unlike `postData` and `callNodeAPI`. The multipart Content-Type with
    // its boundary is added by the browser and so does not show up in these headers.
    expect(request.request.headers.keys()).toEqual([]);
    request.flush({ status: '1', data: [] });
    await expect(reply).resolves.toEqual({ status: '1', data: [] });
    expect(loading.created).toEqual([]);
  });

  it('a feature request whose signal is aborted is cancelled', async () => {
    const { rest } = setUp();
    const stop = new AbortController();
    const reply = rest.getAdsByUserId(new FormData(), stop.signal);
    const request = http.expectOne('/api/adsapi.php');
    // Aborting ends the stream through `takeUntil`, which unsubscribes from the request at once;
    // hence `cancelled` can be checked without waiting. The stream ends without a value, and
    // `firstValueFrom` turns that into a rejection, so an aborted call does not stay pending.
    stop.abort();
    expect(request.cancelled).toBe(true);
    await expect(reply).rejects.toThrow();
  });

  it('getzelvaroInfo asks getadsapinew.php for the user', async () => {
    const { rest } = setUp();
    const reply = rest.getzelvaroInfo(42);
    // Matched as a whole string, so the check covers the query too: the numeric id is sent as
    // `userid=42` and nothing else is added.
    http.expectOne('/api/getadsapinew.php?userid=42').flush({ status: '1', data: [{ html_code: '<b>ad</b>' }] });
    await expect(reply).resolves.toMatchObject({ data: [{ html_code: '<b>ad</b>' }] });
  });

  it('getBubbles asks getbubbleapi.php, with no parameters', async () => {
    const { rest } = setUp();
    const reply = rest.getBubbles();
    const request = http.expectOne('/api/getbubbleapi.php');
    expect([request.request.method, request.request.params.keys()]).toEqual(['GET', []]);
    request.flush({ status: '1', data: [{ bus_id: '3' }] });
    await expect(reply).resolves.toMatchObject({ data: [{ bus_id: '3' }] });
  });
});

describe('RestApiProvider device token and push requests', () => {
  it('registers the stored device token for the user, dropping a failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { rest } = setUp('android', { [LocalKey.deviceid]: 'push-token-1' });
    rest.updateRestDeviceToken('42');
    const request = http.expectOne('/api/nodeapi.php');
    expect(textEntries(request.request.body)).toEqual([
      ['deviceid', 'push-token-1'],
      ['userid', '42'],
      ['node_url', 'adddevice'],
    ]);
    request.flush('down', { status: 503, statusText: 'Unavailable' });
    // `updateRestDeviceToken` returns nothing to await. Its failure surfaces only in the log, once
    // the rejected call has worked through its promise steps.
    await settle();
    expect(warn).toHaveBeenCalledWith('Device registration failed', expect.anything());
  });

  // Each row breaks one precondition. Registration needs both a stored token and a user id, and a
  // missing one is passed over silently rather than logged.
  it.each<[string, Record<string, string>, string]>([
    ['no token is stored', {}, '42'],
    ['the token is empty', { [LocalKey.deviceid]: '' }, '42'],
    ['the user id is empty', { [LocalKey.deviceid]: 'push-token-1' }, ''],
  ])('sends nothing when %s', (_case, entries, userId) => {
    const { rest } = setUp('android', entries);
    rest.updateRestDeviceToken(userId);
    // Can be checked at once: had the guards let the call through, the post would already have
    // been made synchronously.
    http.expectNone('/api/nodeapi.php');
  });

  // A record is encoded once on the way out. Text is taken as already encoded, since a second pass
  // would wrap it in quotes and escape the ones inside; undefined drops the field altogether.
  it.each<[string, Record<string, unknown> | string | undefined, [string, string][]]>([
    ['a record as JSON text', { chatcontactid: 'c1', type: 'CHAT' }, [['additional_data', '{"chatcontactid":"c1","type":"CHAT"}']]],
    ['text already encoded as is', '{"type":"GROUP"}', [['additional_data', '{"type":"GROUP"}']]],
    ['no additional data as no field', undefined, []],
  ])('sends a push request without the token, with %s, dropping a failure', async (_case, additional, extra) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { rest } = setUp();
    rest.addRestChatPushMessage({ title: 'Ana has sent you a new message', body: 'hi', token: 'secret-token', targetid: 7, additional_data: additional });
    const request = http.expectOne('/api/nodeapi.php');
    // The request holds a `token`, yet none is posted: the provider picks the fields to send by
    // name instead of copying the request. A new field in the request therefore goes nowhere until
    // it is added there.
    expect(textEntries(request.request.body)).toEqual([
      ['title', 'Ana has sent you a new message'],
      ['body', 'hi'],
      ['targetid', '7'],
      ...extra,
      ['node_url', 'sendinfo'],
    ]);
    request.error(new ProgressEvent('error'));
    await settle();
    expect(warn).toHaveBeenCalledWith('Push request failed', expect.anything());
  });
});

describe('RestApiProvider device facts and configuration', () => {
  // A web run counts as the demo and reports the dummy version, 100, while both phone platforms
  // report the real one, 23. Changing either version in the configuration means changing these
  // rows.
  it.each<[Device['platform'], boolean, boolean, string]>([
    ['android', false, false, '23'],
    ['ios', false, true, '23'],
    ['web', true, false, '100'],
  ])('on %s: demo %s, Apple %s, version %s', (platform, demo, apple, version) => {
    const { rest } = setUp(platform);
    expect([rest.isDemoTesting(), rest.isDisplayApple(), rest.getVersionNumber()]).toEqual([demo, apple, version]);
  });

  // Ad units exist for two platforms only, so web falls back to the android ones. The expected
  // values are test units, which ties these rows to the ads mode set in APP_CONFIG.
  it.each<[Device['platform'], AdKind, string]>([
    ['ios', 'banner', APP_CONFIG.testAdUnits.ios.banner],
    ['android', 'full_page', APP_CONFIG.testAdUnits.android.full_page],
    ['web', 'banner', APP_CONFIG.testAdUnits.android.banner],
  ])('getADID on %s for %s gives the configured unit', (platform, kind, expected) => {
    expect(setUp(platform).rest.getADID(kind)).toBe(expected);
  });

  // Calls `adUnitId` directly with a made-up configuration, so both modes can be covered whatever
  // the app itself is set to. Each live unit has its own name, which would expose a mix-up of
  // platform or kind.
  it.each<[string, AdPlatform, AdKind, string]>([
    ['LIVE', 'ios', 'banner', 'live-ios-banner'],
    ['LIVE', 'android', 'full_page', 'live-android-full'],
    ['TEST', 'ios', 'banner', 'test-banner'],
    ['', 'android', 'full_page', 'test-full'],
  ])('in ads mode %j the %s %s unit is %s', (adsMode, platform, kind, expected) => {
    const test = { banner: 'test-banner', full_page: 'test-full' };
    const config = {
      adsMode,
      liveAdUnits: { android: { banner: 'live-android-banner', full_page: 'live-android-full' }, ios: { banner: 'live-ios-banner', full_page: 'live-ios-full' } },
      testAdUnits: { android: test, ios: test },
    };
    expect(adUnitId(config, platform, kind)).toBe(expected);
  });

  // A position is used whole or not at all: with longitude missing, the stored latitude 51.5 is
  // dropped too and both values come from the default. Numeric text is accepted and converted, so
  // "-0.12" becomes -0.12.
  it.each<[string, string | undefined, { latitude: number; longitude: number }]>([
    ['no stored position', undefined, { latitude: 40.7128, longitude: 74.006 }],
    ['text that is not JSON', '{"latitude":', { latitude: 40.7128, longitude: 74.006 }],
    ['a record without longitude', '{"latitude":51.5}', { latitude: 40.7128, longitude: 74.006 }],
    ['a stored position', '{"latitude":51.5,"longitude":-0.12}', { latitude: 51.5, longitude: -0.12 }],
    ['a position held as texts', '{"latitude":"51.5","longitude":"-0.12"}', { latitude: 51.5, longitude: -0.12 }],
  ])('getLocalPosition with %s', (_case, text, expected) => {
    const { rest } = setUp('android', text === undefined ? {} : { [LocalKey.POSITION]: text });
    expect(rest.getLocalPosition()).toEqual(expected);
  });

  it('addNewFilter tells subscribers, with the record', async () => {
    const { rest } = setUp();
    // Subscribe before raising the notice: the provider uses a plain Subject, which does not
    // replay, so a later subscriber would wait for the next change.
    const notice = firstValueFrom(rest.userAdded$);
    rest.addNewFilter({ gender: 'Female' });
    await expect(notice).resolves.toEqual({ user: { gender: 'Female' } });
  });
});

// An expired record and an unreadable one differ. Once its hour is over, a range of 5 shrinks back
// to the base range, so 4 km is refused but 0.40 km still passes; with no readable record even
// 0.40 km is refused.
describe('RestApiProvider.canDisplayChat', () => {
  // One hour in milliseconds. The expired rows use `now - hour - 1`, a single millisecond past the
  // limit.
  const hour = 3_600_000;
  // Points east of (0, 0) on the equator: 0.0036° ≈ 0.40 km, 0.0054° ≈ 0.60 km, 0.036° ≈ 4.0 km.
  it.each<[string, (now: number) => string | undefined, number | string, boolean]>([
    ['base range, a user 400 m away', (now) => JSON.stringify({ time: now, range: 0.5 }), 0.0036, true],
    ['base range, a user 600 m away', (now) => JSON.stringify({ time: now, range: 0.5 }), 0.0054, false],
    ['after an ad step, a user 4 km away', (now) => JSON.stringify({ time: now, range: 5 }), 0.036, true],
    ['an expired ad step, a user 4 km away', (now) => JSON.stringify({ time: now - hour - 1, range: 5 }), 0.036, false],
    ['an expired ad step, a user 400 m away', (now) => JSON.stringify({ time: now - hour - 1, range: 5 }), 0.0036, true],
    ['no range record', () => undefined, 0.0036, false],
    ['a range record that is not JSON', () => '{"time":', 0.0036, false],
    ['a range record without time', () => '{"range":5}', 0.0036, false],
    ['a coordinate that is not a number', (now) => JSON.stringify({ time: now, range: 5 }), 'east', false],
  ])('%s: %s', (_case, stored, longitude, expected) => {
    // The rows take the time as an argument so that it is read while the test runs, not when the
    // table is built. The provider reads the clock again slightly later, which only makes the
    // expired records older.
    const text = stored(Date.now());
    const { rest } = setUp('android', text === undefined ? {} : { [LocalKey.distancerange]: text });
    expect(rest.canDisplayChat(0, 0, 0, longitude)).toBe(expected);
  });

  it('remembers the range record it read last', () => {
    const record = { time: Date.now(), range: 5 };
    const { rest, store } = setUp('android', { [LocalKey.distancerange]: JSON.stringify(record) });
    rest.canDisplayChat(0, 0, 0, 0.001);
    expect(rest.lastChatRange()).toEqual(record);
    store.remove(LocalKey.distancerange);
    rest.canDisplayChat(0, 0, 0, 0.001);
    // With the record gone the signal must go back to null; keeping the old value would show a
    // range that `canDisplayChat` no longer applies.
    expect(rest.lastChatRange()).toBeNull();
  });
});
