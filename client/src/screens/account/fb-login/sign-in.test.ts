/*
 * Drives the sign-in flows of SignIn from start to finish against a simulated device, fake
 * overlays and Angular's HTTP testing backend, with the clock faked. A test calls setUp first,
 * starts a flow without awaiting it, lets it reach its next request with run(), answers that
 * request and awaits the flow before checking the outcome. What is checked is the requests sent,
 * the signed-in user, localStorage, the alerts and the overlays left open. The backend handle and
 * localStorage are shared by the helpers, so the hooks reset the storage and check for unanswered
 * requests around each test.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { AlertOptions, LoadingOptions, ModalOptions } from '@ionic/core/components';
import type { UserRecord } from '@zelvaro/protocol';
import { DEVICE, type AppleAccount, type GoogleAccount } from '../../../platform/device';
import { createTestDevice } from '../../../platform/test-device';
import type { TestDeviceConfig } from '../../../platform/test-device-config';
import { APP_CONFIG } from '../../../config/app-config';
import { AuthProvider } from '../../../services/auth.provider';
import { ImageProvider } from '../../../services/image.provider';
import { LocalKey } from '../../../services/local-keys';
import type { SocialProfile } from '../../../services/social-profile';
import { FakeOverlayController } from '../../../services/testing/fake-overlays';
import { FORM_COMPLETED, SocialFormPage } from '../social-form/social-form.page';
import { SignIn } from './sign-in';

/**
 * The faked clock starts here, which gives the registration test a lower bound for the time in the
 * picture's file name.
 */
const NOW = Date.UTC(2026, 0, 15, 12);
/**
 * Stands for the loaded picture. The conversion to a Blob is not mocked, so this has to stay a
 * data URI that converts, and its image/png type is what the registration test expects on the
 * uploaded file.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const [MIRA] = APP_CONFIG.testProfiles;
const RECORD: UserRecord = { user_id: '21', facebook_id: MIRA.id, name: 'Mira Testwood', session_token: 'session-21' };
/**
 * What the form hands back when completed. It carries no social_token, so a token in the login
 * request can come only from the one lookUp kept in memory.
 */
const COMPLETED: SocialProfile = {
  id: MIRA.id,
  fname: MIRA.fname,
  lname: MIRA.lname,
  email: MIRA.email,
  profilepic: MIRA.profilepic,
  dob: '1990-04-02',
  gender: 'Female',
  status: 'Single',
  interest_in: 'Man',
  number: '5550100',
  fb_url: 'mira.testwood',
};
const FACEBOOK_SESSION = { userId: '10150001', accessToken: 'fb-access-token' };
const FACEBOOK_GRAPH = { id: '10150001', first_name: 'Rosa', last_name: 'Quell', email: 'rosa@quell.example', picture_large: { data: { url: 'https://pictures.example/rosa.jpg' } } };
const GOOGLE: GoogleAccount = { id: 'g-4711', givenName: 'Gus', familyName: 'Ortega', email: 'gus@mail.example', imageUrl: 'https://pictures.example/gus.png', idToken: 'google-id-token' };
const APPLE: AppleAccount = { user: '001234.abcd', email: 'ada@apfel.example', givenName: 'Ada', familyName: 'Apfel', identityToken: 'apple-identity-token' };

/**
 * What the faked form resolves with on closing. openForm accepts it only when the role is
 * FORM_COMPLETED and data is present; any other combination counts as closed, and nothing is
 * registered.
 */
interface FormOutcome {
  data?: SocialProfile;
  role?: string;
}

/**
 * Assigned by setUp. The request helpers and the afterEach check read it, so a test has to call
 * setUp before using them.
 */
let http: HttpTestingController;

/**
 * Builds one test's injector and returns the SignIn under test with the fakes to inspect. By
 * default the platform is web and the form closes with the backdrop role, so a test that wants a
 * registration through the form has to pass a completed outcome.
 */
function setUp({ device = {}, form = { role: 'backdrop' } }: { device?: TestDeviceConfig; form?: FormOutcome } = {}) {
  // A fresh copy for each test: device calls are read back from this same object, so it must be
  // the one handed to createTestDevice, and the table rows that tests pass in are not the object
  // being recorded on.
  const config: TestDeviceConfig = { platform: 'web', ...device };
  const loading = new FakeOverlayController<LoadingOptions>();
  const alerts = new FakeOverlayController<AlertOptions>();
  // The fake form closes as soon as it is presented, so a flow runs through openForm without any
  // action from the test.
  const modals = { create: vi.fn(async (_options: ModalOptions) => ({ present: async () => undefined, onWillDismiss: async () => form })) };
  // Resolving to false does no harm, since signedIn discards the result of the navigation.
  const router = { navigate: vi.fn(async () => false) };
  // provideHttpClientTesting has to follow provideHttpClient, because it replaces the backend that
  // the first one sets up.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: DEVICE, useValue: createTestDevice(config) },
      { provide: LoadingController, useValue: loading },
      { provide: AlertController, useValue: alerts },
      { provide: ToastController, useValue: new FakeOverlayController() },
      { provide: ModalController, useValue: modals },
      { provide: Router, useValue: router },
      SignIn,
    ],
  });
  http = TestBed.inject(HttpTestingController);
  // Drawing a picture needs a real canvas, which the end-to-end tests have.
  const pictureLoads = vi.spyOn(TestBed.inject(ImageProvider), 'imgURLtoURI').mockResolvedValue(PNG);
  // Reduces each alert to its header and message, in the order of creation, so an equality check
  // also proves that there was no further alert.
  const shown = (controller: FakeOverlayController<AlertOptions>) => controller.created.map(({ options }) => [options.header, options.message]);
  return {
    signIn: TestBed.inject(SignIn),
    auth: TestBed.inject(AuthProvider),
    config,
    loading,
    modals,
    router,
    pictureLoads,
    alertsShown: () => shown(alerts),
    // The device's own plain alerts, used by the Google and Apple failures, are recorded as device
    // calls and do not appear in alertsShown.
    plainAlerts: () => (config.calls ?? []).filter((call) => call.method === 'showPlainAlert'),
    // Counts loading overlays presented and not yet dismissed. Zero also results when none was
    // ever created, which is why some tests check the number created as well.
    openOverlays: () => loading.created.filter(({ presented, dismissed }) => presented && !dismissed).length,
  };
}

/** Lets the flow run up to its next request (the position-ready wait is one 50 ms poll). */
const run = () => vi.advanceTimersByTimeAsync(50);
/**
 * Lookup and registration share one address and are told apart by method alone. expectOne throws
 * unless exactly one request matches, so a lookup sent twice fails here.
 */
const lookup = (): TestRequest => http.expectOne((request) => request.method === 'GET' && request.url === '/api/api.php');
const registration = (): TestRequest => http.expectOne((request) => request.method === 'POST' && request.url === '/api/api.php');
/**
 * The message is what counts: lookUp compares it with NOT_REGISTERED, and with any other wording
 * the flow would end in an alert instead of going on to registration.
 */
const refusal = { status: '0', message: 'No user is registered for this account' };

/**
 * Makes a FormData body comparable while keeping its order. A text field stays as it is, and a
 * file becomes its name and type, for example file:1768478400000.png:image/png.
 */
function entries(body: unknown): [string, string][] {
  return [...(body as FormData).entries()].map(([name, value]) => [name, typeof value === 'string' ? value : `file:${value.name}:${value.type}`]);
}

/**
 * Gives null when no form data was stored, so a test can check for absence and content in the same
 * way.
 */
function storedFormData(): unknown {
  return JSON.parse(localStorage.getItem(LocalKey.socialformdata) ?? 'null');
}

/** The device token registration that follows every sign-in. */
function expectDeviceRegistered(userId: string): void {
  // signedIn sends this request without waiting for it, so it is still open when the flow has
  // ended. A test that signs somebody in has to call this helper, or the verify in afterEach
  // fails.
  const request = http.expectOne('/api/nodeapi.php');
  expect(entries(request.request.body)).toEqual([
    ['deviceid', 'push-1'],
    ['userid', userId],
    ['node_url', 'adddevice'],
  ]);
  request.flush({ node_res: { status: '1' } });
}

// The device id has to be stored before a sign-in, since the token registration is expected to
// send it as push-1. The timers are faked before setUp runs, so the delays of the flows fall under
// the test's control.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem(LocalKey.deviceid, 'push-1');
  vi.useFakeTimers({ now: NOW });
});

// verify fails on any request a test did not expect. The tests that claim nothing was sent rely on
// this, often without a check of their own.
afterEach(() => {
  http.verify();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('account lookup', () => {
  it('signs a registered account in: record stored with its session, device token registered, HomePage opened', async () => {
    const { signIn, auth, router, modals, openOverlays } = setUp();
    // Not awaited yet: the flow is waiting for an answer that the test itself has to give, so
    // awaiting it here would never end.
    const done = signIn.withTestProfile(MIRA);
    await run();
    const request = lookup();
    expect(request.request.urlWithParams).toBe(`/api/api.php?action=user_profile&user_id=${MIRA.id}&social_token=${MIRA.social_token}`);
    request.flush({ status: '1', data: RECORD });
    await done;

    expect(auth.user()).toEqual(RECORD);
    expect(JSON.parse(localStorage.getItem(LocalKey.ZelvaroAppAuth) ?? 'null')).toEqual(RECORD);
    expectDeviceRegistered('21');
    expect(router.navigate.mock.calls).toEqual([[['HomePage']]]);
    expect(modals.create).not.toHaveBeenCalled();
    expect(openOverlays()).toBe(0);
  });

  it('opens the registration form for an unregistered account, keeping its token out of the store; closing the form sends nothing', async () => {
    const { signIn, auth, router, modals, alertsShown } = setUp({ form: { role: 'backdrop' } });
    const done = signIn.withTestProfile(MIRA);
    await run();
    lookup().flush(refusal);
    await done;

    // The stored profile must equal the test profile minus its token, so a token left in, or
    // another field dropped, fails the comparison.
    const { social_token: _token, ...withoutToken } = MIRA;
    expect(storedFormData()).toEqual({ isEmailAvailable: true, fb: withoutToken });
    expect(modals.create.mock.calls).toEqual([[{ component: SocialFormPage, cssClass: 'socialForm', htmlAttributes: { 'aria-label': 'Registration' } }]]);
    expect(auth.user()).toBeNull();
    expect(router.navigate).not.toHaveBeenCalled();
    expect(alertsShown()).toEqual([]);
  });

  // Both rows are refusals whose message differs from NOT_REGISTERED. lookUp then shows the
  // message and returns before it stores form data or opens the form.
  it.each([
    'This account is suspended. Contact us if you think this is a mistake.',
    'The sign-in could not be verified',
  ])('shows any other refusal of the lookup at once, with no form and no overlay: %s', async (message) => {
    const { signIn, auth, router, modals, alertsShown, openOverlays } = setUp();
    const done = signIn.withTestProfile(MIRA);
    await run();
    lookup().flush({ status: '0', message, data: null });
    await done;
    // lookUp does not wait for the alert it shows, so the flow can be finished before the alert
    // exists. Advancing by zero lets the pending promises settle.
    await vi.advanceTimersByTimeAsync(0);

    expect(alertsShown()).toEqual([['Alert!', message]]);
    expect([modals.create.mock.calls, router.navigate.mock.calls, auth.user(), storedFormData(), openOverlays()]).toEqual([[], [], null, null, 0]);
  });

  it('stays on the screen when the lookup fails', async () => {
    const { signIn, auth, router, modals, openOverlays } = setUp({ device: { platform: 'android', google: GOOGLE } });
    const done = signIn.withGoogle();
    await run();
    lookup().error(new ProgressEvent('error'));
    await done;

    expect([auth.user(), storedFormData()]).toEqual([null, null]);
    expect(modals.create).not.toHaveBeenCalled();
    expect(router.navigate).not.toHaveBeenCalled();
    expect(openOverlays()).toBe(0);
  });
});

describe('registration', () => {
  // Brings a flow to its open login request. The flow's promise is returned inside an object
  // because an async function that returned it directly would wait for it, and it cannot finish
  // before the test answers the request.
  async function submitForm(context: ReturnType<typeof setUp>): Promise<{ request: TestRequest; done: Promise<void> }> {
    const done = context.signIn.withTestProfile(MIRA);
    await run();
    lookup().flush(refusal);
    // Between the refusal and the POST lie the loading of the form's module, the faked dialog and
    // the picture, all asynchronous.
    await run();
    return { request: registration(), done };
  }

  it('sends login with every field in order, the kept token and the picture as a PNG file', async () => {
    const context = setUp({ form: { role: FORM_COMPLETED, data: COMPLETED } });
    const { request, done } = await submitForm(context);

    expect(context.pictureLoads).toHaveBeenCalledWith(MIRA.profilepic);
    const sent = entries(request.request.body);
    // The file name is the moment of the registration in milliseconds.
    const [, pictureTime] = /^file:(\d+)\.png:image\/png$/.exec(sent[4][1]) ?? [];
    expect(Number(pictureTime)).toBeGreaterThanOrEqual(NOW);
    expect(Number(pictureTime)).toBeLessThanOrEqual(Date.now());
    // Comparing arrays checks the order as well as the values. The address and position fields are
    // sent empty, and the last entry shows that the token was added back to a form result that has
    // none.
    expect(sent).toEqual([
      ['action', 'login'],
      ['facebook_id', MIRA.id],
      ['name', 'Mira Testwood'],
      ['email', MIRA.email],
      ['profile_pic', `file:${pictureTime}.png:image/png`],
      ['phone', '5550100'],
      ['birthday', '1990-04-02'],
      ['gender', 'Female'],
      ['user_status', 'Single'],
      ['interest_in', 'Man'],
      ['fb_url', 'mira.testwood'],
      ['profile_link', MIRA.profilepic],
      ['address', ''],
      ['latitude', ''],
      ['longitude', ''],
      ['social_token', MIRA.social_token],
    ]);
    request.flush({ status: '1', data: RECORD });
    await done;

    expect(context.auth.user()).toEqual(RECORD);
    expectDeviceRegistered('21');
    expect(context.router.navigate.mock.calls).toEqual([[['HomePage']]]);
    expect(context.alertsShown()).toEqual([]);
    expect(context.openOverlays()).toBe(0);
  });

  // The network row expects exactly one alert: postData reports the problem itself, so register
  // only hides the loader and adds no message of its own.
  it.each([
    {
      name: 'a refusal shows its message',
      answer: (request: TestRequest) => request.flush({ status: '0', message: 'This account is already being registered' }),
      alerts: [['Alert!', 'This account is already being registered']],
    },
    {
      name: 'a network failure shows the technical problem only',
      answer: (request: TestRequest) => request.error(new ProgressEvent('error')),
      alerts: [['Technical Problem!', 'Technical Problem, Please check your network connection!']],
    },
  ])('$name and stays signed out', async ({ answer, alerts }) => {
    const context = setUp({ form: { role: FORM_COMPLETED, data: COMPLETED } });
    const { request, done } = await submitForm(context);
    answer(request);
    await done;
    await run();

    expect(context.alertsShown()).toEqual(alerts);
    expect(context.auth.user()).toBeNull();
    expect(context.router.navigate).not.toHaveBeenCalled();
    expect(context.openOverlays()).toBe(0);
  });

  it('reports a picture that cannot be loaded and sends nothing, since the server requires it', async () => {
    const context = setUp({ form: { role: FORM_COMPLETED, data: COMPLETED } });
    // Replaces the picture that setUp made succeed. The load comes before the login request is
    // built, so a failure ends the flow with no POST.
    context.pictureLoads.mockRejectedValue(new Error('404'));
    const done = context.signIn.withTestProfile(MIRA);
    await run();
    lookup().flush(refusal);
    await done;
    await run();

    expect(context.alertsShown()).toEqual([['Alert!', 'Your profile picture could not be loaded. Please try again.']]);
    expect(context.auth.user()).toBeNull();
  });
});

describe('provider sign-in', () => {
  // The token is the access token for Facebook and the ID token for Google. The row without an
  // e-mail shows that emailAvailable follows from the profile and is not fixed for a provider.
  it.each([
    {
      name: 'Facebook with an e-mail',
      device: { facebook: { session: FACEBOOK_SESSION, graph: FACEBOOK_GRAPH } },
      start: (signIn: SignIn) => signIn.withFacebook(),
      id: '10150001',
      token: 'fb-access-token',
      emailAvailable: true,
    },
    {
      name: 'Facebook without an e-mail',
      device: { facebook: { session: FACEBOOK_SESSION, graph: { ...FACEBOOK_GRAPH, email: undefined } } },
      start: (signIn: SignIn) => signIn.withFacebook(),
      id: '10150001',
      token: 'fb-access-token',
      emailAvailable: false,
    },
    { name: 'Google', device: { google: GOOGLE }, start: (signIn: SignIn) => signIn.withGoogle(), id: GOOGLE.id, token: GOOGLE.idToken, emailAvailable: true },
  ])('$name: looks the account up by its provider id and token, then opens the form', async ({ device, start, id, token, emailAvailable }) => {
    const { signIn, loading, modals, openOverlays } = setUp({ device: { platform: 'android', ...device } });
    const done = start(signIn);
    await run();
    const request = lookup();
    expect([request.request.params.get('user_id'), request.request.params.get('social_token')]).toEqual([id, token]);
    request.flush(refusal);
    await done;

    expect(storedFormData()).toMatchObject({ isEmailAvailable: emailAvailable, fb: { id } });
    // Searches the whole stored text, so the token would be found under any key and at any depth.
    expect(JSON.stringify(storedFormData())).not.toContain(token);
    expect(modals.create).toHaveBeenCalledTimes(1);
    // withGoogle asks for the loader twice, once itself and once through withGoogleAccount, and
    // still a single overlay may be created.
    expect(loading.created).toHaveLength(1);
    expect(openOverlays()).toBe(0);
  });

  it('a registered Google account opens HomePage with its Google id as the social id', async () => {
    const { signIn, auth, router } = setUp({ device: { platform: 'android', google: GOOGLE } });
    const done = signIn.withGoogle();
    await run();
    lookup().flush({ status: '1', data: { ...RECORD, facebook_id: GOOGLE.id } });
    await done;
    expectDeviceRegistered('21');
    expect(auth.getSocialId()).toBe(GOOGLE.id);
    expect(router.navigate).toHaveBeenCalledWith(['HomePage']);
  });

  it.each([
    { name: 'with an e-mail', account: APPLE, email: APPLE.email, name_: 'Ada Apfel' },
    { name: 'without e-mail or name', account: { ...APPLE, email: '', givenName: '', familyName: '' }, email: '001234.abcd@privaterelay.zelvaro.app', name_: ' ' },
  ])('a new Apple account $name is registered at once, without the form', async ({ account, email, name_ }) => {
    const { signIn, modals, pictureLoads } = setUp({ device: { platform: 'ios', apple: account } });
    const done = signIn.withApple();
    await run();
    lookup().flush(refusal);
    await run();
    const request = registration();
    expect(Object.fromEntries(entries(request.request.body))).toMatchObject({
      facebook_id: APPLE.user,
      name: name_,
      email,
      birthday: '22-05-19',
      gender: 'male',
      user_status: 'married',
      interest_in: 'Male',
      profile_link: APP_CONFIG.placeholderPicture,
      social_token: APPLE.identityToken,
    });
    expect(pictureLoads).toHaveBeenCalledWith(APP_CONFIG.placeholderPicture);
    expect(modals.create).not.toHaveBeenCalled();
    request.flush({ status: '1', data: RECORD });
    await done;
    expectDeviceRegistered('21');
  });

  // The const assertion keeps values such as 'failed' and 'android' as literal types, which the
  // device configuration needs. Apple's text holds the error as JSON, where errorJson has put the
  // message back in.
  it.each([
    { name: 'Facebook shows nothing', device: { platform: 'android', facebook: 'failed' }, start: (signIn: SignIn) => signIn.withFacebook(), alerts: [] },
    {
      name: 'Google shows its plain alert',
      device: { platform: 'android', google: 'failed' },
      start: (signIn: SignIn) => signIn.withGoogle(),
      alerts: [{ method: 'showPlainAlert', message: 'Unknown error occurred' }],
    },
    {
      name: 'Apple shows its plain alert with the error',
      device: { platform: 'ios', apple: 'failed' },
      start: (signIn: SignIn) => signIn.withApple(),
      alerts: [{ method: 'showPlainAlert', message: 'login error - {"message":"Apple sign-in failed"}' }],
    },
  ] as const)('a failed sign-in with $name, removes the overlay and asks the server nothing', async ({ device, start, alerts }) => {
    const context = setUp({ device });
    await start(context.signIn);
    await run();
    expect(context.plainAlerts()).toEqual(alerts);
    expect(context.loading.created).toHaveLength(1);
    expect(context.openOverlays()).toBe(0);
  });
});

describe('position on the sign-in screen', () => {
  const HERE = { latitude: 48.2, longitude: 16.37 };

  it.each([
    { location: 'allowed', stored: HERE },
    { location: 'refused', stored: null },
  ] as const)('forgets the stored position, then takes a fresh fix: $location', async ({ location, stored }) => {
    // Differs from HERE on purpose: a leftover position could not pass for a fresh fix, nor for
    // the null expected after a refusal.
    localStorage.setItem(LocalKey.POSITION, JSON.stringify({ latitude: 1, longitude: 2 }));
    const { signIn, config } = setUp({ device: { location, position: HERE } });
    // Has to come first, because fixPositionIfMissing returns at once while any position is
    // stored.
    signIn.forgetPosition();
    await signIn.fixPositionIfMissing();
    expect(JSON.parse(localStorage.getItem(LocalKey.POSITION) ?? 'null')).toEqual(stored);
    expect(config.calls).toEqual([{ method: 'getCurrentPosition', options: { enableHighAccuracy: true, maximumAge: 60000, timeout: 5000 }, outcome: location }]);
  });

  it('takes no fix while a position is stored', async () => {
    localStorage.setItem(LocalKey.POSITION, JSON.stringify(HERE));
    const { signIn, config } = setUp();
    await signIn.fixPositionIfMissing();
    expect(config.calls).toEqual([]);
  });
});

describe('sign-in without a provider', () => {
  const PROOF = { social_id: 'handle-77', social_token: 'zproof.token-77' };
  // Finds a POST by the action in its body, as the sign-in steps differ there. The FormData check
  // comes first so that get is not called on another kind of body.
  const posted = (action: string): TestRequest =>
    http.expectOne((request) => request.method === 'POST' && request.body instanceof FormData && request.body.get('action') === action);
  // A function, not a value, because the device can be injected only after setUp has configured
  // the module.
  const device = () => TestBed.inject(DEVICE);

  it('makes a passkey, then sends its proof to the lookup and opens the form, which asks for the e-mail address', async () => {
    const context = setUp();
    const create = vi.spyOn(device(), 'createPasskey').mockResolvedValue({ id: 'credential-1', type: 'public-key' });
    const done = context.signIn.withNewPasskey();
    await run();
    posted('passkey_register_options').flush({ status: '1', data: { challenge: 'challenge-1' } });
    await run();
    expect(create).toHaveBeenCalledWith({ challenge: 'challenge-1' });
    const registered = posted('passkey_register');
    expect(JSON.parse(String((registered.request.body as FormData).get('credential')))).toEqual({ id: 'credential-1', type: 'public-key' });
    registered.flush({ status: '1', data: PROOF });
    await run();
    const request = lookup();
    expect(request.request.urlWithParams).toBe(`/api/api.php?action=user_profile&user_id=${PROOF.social_id}&social_token=${PROOF.social_token}`);
    request.flush(refusal);
    await done;
    // The proof held no e-mail, so the stored profile consists of the id alone and the form is
    // told that the address is missing.
    expect(storedFormData()).toEqual({ isEmailAvailable: false, fb: { id: PROOF.social_id } });
    expect(context.modals.create).toHaveBeenCalled();
  });

  it('signs in with the account an e-mail link proves, its address known to the form', async () => {
    const context = setUp();
    // The token has to be in place before the flow starts: withEmailLink takes it at once and,
    // given null, resolves without any request.
    vi.spyOn(device(), 'takeEmailLinkToken').mockReturnValue('link-token');
    const done = context.signIn.withEmailLink();
    await run();
    const used = posted('email_sign_in');
    expect((used.request.body as FormData).get('token')).toBe('link-token');
    used.flush({ status: '1', data: { ...PROOF, email: 'cy@example.test' } });
    await run();
    lookup().flush({ status: '1', data: RECORD });
    await done;
    expect(context.auth.user()).toEqual(RECORD);
    expectDeviceRegistered('21');
  });

  // The third entry of a row prepares the device and runs after setUp, since it needs the
  // injector. The refusal's message travels as an error from answer to explain, which shows it,
  // and no lookup follows.
  it.each<[string, (signIn: SignIn) => Promise<void>, () => void, string]>([
    [
      'a passkey the server refuses',
      (signIn) => signIn.withPasskey(),
      () => {
        vi.spyOn(TestBed.inject(DEVICE), 'usePasskey').mockResolvedValue({ id: 'credential-1' });
      },
      'The passkey could not be verified',
    ],
    ['a used e-mail link', (signIn) => signIn.withEmailLink(), () => vi.spyOn(TestBed.inject(DEVICE), 'takeEmailLinkToken').mockReturnValue('used-token'), 'This sign-in link has been used or has expired: please ask for a new one'],
  ])('tells the person of %s, and goes no further', async (_name, start, script, message) => {
    const context = setUp();
    script();
    const done = start(context.signIn);
    await run();
    // match returns the requests found and takes them off the open list. The first tells the flows
    // apart: a passkey asks for its options before the server can refuse the proof, while an
    // e-mail link is refused on its first request.
    const first = http.match((request) => request.method === 'POST')[0];
    if ((first.request.body as FormData).get('action') === 'passkey_sign_in_options') {
      first.flush({ status: '1', data: { challenge: 'c' } });
      await run();
      posted('passkey_sign_in').flush({ status: '0', message, data: null });
    } else {
      first.flush({ status: '0', message, data: null });
    }
    await done;
    await run();
    expect(context.alertsShown()).toEqual([['Alert!', message]]);
    expect(context.openOverlays()).toBe(0);
    expect(context.auth.user()).toBeNull();
  });

  it('tells the person when the browser made no passkey, and sends nothing more', async () => {
    const context = setUp();
    // The test browser has no WebAuthn, as an old browser would.
    const done = context.signIn.withNewPasskey();
    await run();
    posted('passkey_register_options').flush({ status: '1', data: { challenge: 'c' } });
    // The flow ends without another answer, because createPasskey fails before the credential
    // could be posted.
    await done;
    await run();
    expect(context.alertsShown()).toEqual([['Alert!', 'This browser cannot use passkeys.']]);
    expect(context.openOverlays()).toBe(0);
  });

  it('shows the server’s answer to a request for an e-mail link', async () => {
    const context = setUp();
    const done = context.signIn.requestEmailLink('cy@example.test');
    await run();
    const request = posted('email_sign_in_request');
    expect((request.request.body as FormData).get('email')).toBe('cy@example.test');
    // requestEmailLink shows the message without looking at the status, so a refusal would reach
    // the person in the same way.
    request.flush({ status: '1', message: 'If this address can receive e-mail, a sign-in link is on its way. It works once, within 15 minutes.', data: null });
    await done;
    await run();
    expect(context.alertsShown()).toEqual([['Alert!', 'If this address can receive e-mail, a sign-in link is on its way. It works once, within 15 minutes.']]);
  });
});
