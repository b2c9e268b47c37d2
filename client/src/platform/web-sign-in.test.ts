/*
 * Tests the browser's sign-in code against fake provider libraries put on `window`, with script
 * loads finished by hand. A test starts a call without awaiting it, lets `settle` fire the
 * script's event, and only then awaits the result; awaiting first would block until the load timed
 * out. Because `loadScript` remembers each successful load by address for as long as the module
 * lives, the provider tests get new addresses every time. Globals and script tags are removed
 * after each test.
 */
import { applyRuntimeSettings, type RuntimeSettings } from '../config/app-config';
import { keepSignInSettings } from '../services/testing/runtime-settings';
import { SIGN_IN_NOTICE } from './device';
import { webSignInWays } from './sign-in-ways';
import { NOT_LOADED, WINDOW_CLOSED, googleAccount, linkToken, loadScript, webSignIn } from './web-sign-in';

// A page loads each script once: every test has addresses of its own.
let round = 0;
/**
 * Filled in by `beforeEach` below. The `it.each` tables name a provider key instead of an address,
 * because their rows are built before that has run.
 */
let SCRIPTS = { google: '', apple: '', facebook: '' };

/** A JWT as a provider hands it over; only its claims matter here, the server checks the rest. */
const jwt = (claims: Record<string, unknown>) => `e30.${btoa(JSON.stringify(claims)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')}.c2ln`;

/** Finishes the page's load of `address` as the browser would. */
async function settle(address: string, outcome: 'load' | 'error'): Promise<void> {
  // Polls, because the code under test may append its script only after some asynchronous steps.
  await vi.waitFor(() => expect(document.head.querySelector(`script[src="${address}"]`)).not.toBeNull());
  // The event runs the `onload` or `onerror` handler that `loadScript` set on the element.
  document.head.querySelector(`script[src="${address}"]`)?.dispatchEvent(new Event(outcome));
}

const globals = window as unknown as Record<string, unknown>;

// `keepSignInSettings` runs once, while the file loads; the function it returns is what runs after
// each test.
afterEach(keepSignInSettings());

afterEach(() => {
  // A library object left behind would be found by the next test's lookup, even if that test
  // installed none.
  for (const name of ['google', 'AppleID', 'FB']) delete globals[name];
  document.head.querySelectorAll('script').forEach((script) => script.remove());
  vi.useRealTimers();
});

describe('loadScript', () => {
  it('rejects a script that fails, and tries again on the next call', async () => {
    const first = loadScript('https://scripts.test/a.js');
    await settle('https://scripts.test/a.js', 'error');
    await expect(first).rejects.toThrow('did not load');
    // The failure removed both the remembered promise and the script tag, so this call appends a
    // fresh tag for `settle` to find.
    const second = loadScript('https://scripts.test/a.js');
    await settle('https://scripts.test/a.js', 'load');
    await expect(second).resolves.toBeUndefined();
  });

  it('rejects a script that takes too long', async () => {
    // Must come before `loadScript`, or its timeout would be set on the real clock and advancing
    // the fake one would do nothing.
    vi.useFakeTimers();
    const load = loadScript('https://scripts.test/slow.js', 1000);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const outcome = expect(load).rejects.toThrow('did not load');
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
    expect(document.head.querySelector('script[src="https://scripts.test/slow.js"]')).toBeNull();
  });
});

describe('webSignInWays', () => {
  // The boolean is whether the browser has WebAuthn. Demo mode turns the other ways off even with
  // a Facebook id, e-mail sign-in and WebAuthn present. `toMatchObject` compares only the keys
  // listed, so the first row makes no claim about `apple`.
  it.each<[string, Partial<RuntimeSettings>, boolean, object]>([
    ['demo mode: the test profiles alone', { demoMode: true, facebookAppId: '1', emailSignIn: true }, true, { testProfiles: true, facebook: false, google: 'none', passkeys: false, emailLinks: false }],
    ['nothing set up, no WebAuthn', {}, false, { testProfiles: false, facebook: false, google: 'none', apple: false, passkeys: false, emailLinks: false }],
    ['every way set up', { facebookAppId: '1', googleWebClientId: 'web.apps', appleServicesId: 'com.web', emailSignIn: true }, true, { testProfiles: false, facebook: true, google: 'provider', apple: true, passkeys: true, emailLinks: true }],
  ])('%s', (_name, settings, passkeysWork, expected) => {
    applyRuntimeSettings(settings);
    expect(webSignInWays(passkeysWork)).toMatchObject(expected);
  });
});

describe('linkToken', () => {
  // The pattern takes exactly 43 characters followed by "&" or the end, so the row with an extra
  // "x" has 44 and gives null.
  const token = 'A'.repeat(43);
  it.each([
    [`#email-sign-in=${token}`, token],
    [`#x=1&email-sign-in=${token}`, token],
    [`#email-sign-in=${token}x`, null],
    ['#email-sign-in=short', null],
    ['', null],
  ])('%s gives %s', (hash, expected) => {
    expect(linkToken(hash)).toBe(expected);
  });

  it('is handed out once, and leaves the address bar at once', () => {
    // The address has to be set before `webSignIn()`, which reads the token as it is created. The
    // query is there to show that only the fragment is dropped.
    history.replaceState(null, '', `/?id=5#email-sign-in=${token}`);
    const web = webSignIn();
    expect(window.location.hash).toBe('');
    expect(window.location.search).toBe('?id=5');
    // The array is evaluated left to right: the first call returns the token and clears it, so the
    // second gives null.
    expect([web.takeEmailLinkToken(), web.takeEmailLinkToken()]).toEqual([token, null]);
  });
});

describe('the providers’ libraries', () => {
  beforeEach(() => {
    // The counter makes each address new, such as `client?1` and then `client?2`. With a repeated
    // address, `loadScript` would return the finished load, append no tag, and leave `settle`
    // waiting for one.
    round += 1;
    SCRIPTS = { google: `https://google.test/gsi/client?${round}`, apple: `https://apple.test/auth.js?${round}`, facebook: `https://facebook.test/sdk.js?${round}` };
    applyRuntimeSettings({ signInScripts: SCRIPTS, googleWebClientId: 'web.apps', appleServicesId: 'com.zelvaro.web', facebookAppId: '123' });
  });

  // Turns either ending into text, so a rejection is handled from the start and can be compared
  // after `settle`. Including the error's name checks that it is a notice meant for the person,
  // not just any error.
  const noticeOf = (promise: Promise<unknown>) => promise.then(
    () => 'resolved',
    (error: Error) => `${error.name}: ${error.message}`,
  );

  it('draws Google’s button with the web client id and hands over each account it signs in', async () => {
    let options: { client_id: string; callback: (answer: { credential: string }) => void } | undefined;
    const renderButton = vi.fn();
    // `initialize` keeps the options it is given, so the test can later call their `callback` as
    // Google would after a sign-in.
    globals['google'] = { accounts: { id: { initialize: (given: typeof options) => (options = given), renderButton } } };
    const host = document.createElement('div');
    const signedIn = vi.fn();
    document.documentElement.lang = 'ar';
    onTestFinished(() => document.documentElement.removeAttribute('lang'));
    const shown = webSignIn().showGoogleButton(host, signedIn);
    await settle(SCRIPTS.google, 'load');
    await shown;
    expect(options?.client_id).toBe('web.apps');
    // In the language the page is shown in.
    expect(renderButton).toHaveBeenCalledWith(host, expect.objectContaining({ locale: 'ar' }));
    const credential = jwt({ sub: 'g-1', given_name: 'Ada', family_name: 'Webb', email: 'ada@example.test', picture: 'https://pictures.test/ada.png' });
    options?.callback({ credential });
    expect(signedIn).toHaveBeenCalledWith(googleAccount(credential));
    expect(googleAccount(credential)).toEqual({ id: 'g-1', givenName: 'Ada', familyName: 'Webb', email: 'ada@example.test', imageUrl: 'https://pictures.test/ada.png', idToken: credential });
  });

  // No library object is installed, since a failed load rejects before any is looked up.
  it.each<[string, keyof typeof SCRIPTS, (web: ReturnType<typeof webSignIn>) => Promise<unknown>]>([
    ['Google', 'google', (web) => web.showGoogleButton(document.createElement('div'), () => undefined)],
    ['Apple', 'apple', (web) => web.appleSignIn()],
    ['Facebook', 'facebook', (web) => web.facebookLogin(['email'])],
  ])('tells the person when %s’s library does not load', async (_name, provider, start) => {
    const outcome = noticeOf(start(webSignIn()));
    await settle(SCRIPTS[provider], 'error');
    expect(await outcome).toBe(`${SIGN_IN_NOTICE}: ${NOT_LOADED[provider]}`);
  });

  // The two libraries report a closed popup differently: Apple's promise rejects, while Facebook's
  // callback is called with a null `authResponse`. Both must end in the same message.
  it.each<[string, keyof typeof SCRIPTS, () => void, (web: ReturnType<typeof webSignIn>) => Promise<unknown>]>([
    ['Apple’s', 'apple', () => (globals['AppleID'] = { auth: { init: vi.fn(), signIn: () => Promise.reject({ error: 'popup_closed_by_user' }) } }), (web) => web.appleSignIn()],
    ['Facebook’s', 'facebook', () => (globals['FB'] = { init: vi.fn(), login: (callback: (answer: object) => void) => callback({ authResponse: null }) }), (web) => web.facebookLogin(['email'])],
  ])('tells the person when %s popup was closed', async (_name, provider, install, start) => {
    // The fake has to be on `window` before the load event, because the library object is picked
    // up right after it.
    install();
    const outcome = noticeOf(start(webSignIn()));
    await settle(SCRIPTS[provider], 'load');
    expect(await outcome).toBe(`${SIGN_IN_NOTICE}: ${WINDOW_CLOSED}`);
  });

  it('gives the Apple account from the identity token and the first sign-in’s name', async () => {
    const identityToken = jwt({ sub: '001.apple', email: 'relay@privaterelay.test' });
    const init = vi.fn();
    // The answer's `user` has a name but no e-mail, so the address must come from the token's
    // claims, while the names come only from this answer.
    globals['AppleID'] = { auth: { init, signIn: async () => ({ authorization: { id_token: identityToken }, user: { name: { firstName: 'Ada', lastName: 'Apfel' } } }) } };
    const account = webSignIn().appleSignIn();
    await settle(SCRIPTS.apple, 'load');
    expect(await account).toEqual({ user: '001.apple', email: 'relay@privaterelay.test', givenName: 'Ada', familyName: 'Apfel', identityToken });
    expect(init).toHaveBeenCalledWith(expect.objectContaining({ clientId: 'com.zelvaro.web', usePopup: true }));
  });
});
