/*
 * Tests SideMenu's sign-out, availability and sharing, and the capitalInitials helper. SideMenu
 * and AuthProvider are the real classes, while the device, the alerts and the server calls are
 * replaced. The signed-in record sits in localStorage before setup creates the services, so a test
 * starts signed in unless it removes the record. Results are read from the mocks, from
 * localStorage and from the calls the test device records on its config object.
 */
import { TestBed } from '@angular/core/testing';
import type { UserRecord } from '@zelvaro/protocol';
import { DEVICE } from '../../platform/device';
import { createTestDevice } from '../../platform/test-device';
import type { TestDeviceConfig } from '../../platform/test-device-config';
import { AlertProvider } from '../../services/alert.provider';
import { APP_CONFIG, applyRuntimeSettings } from '../../config/app-config';
import { AuthProvider } from '../../services/auth.provider';
import { LocalKey } from '../../services/local-keys';
import { RestApiProvider } from '../../services/rest-api.provider';
import { SideMenu } from './side-menu';
import { capitalInitials } from './side-menu.component';

const ME: UserRecord = { user_id: '7', facebook_id: 'fb-7', name: 'ada' };

/**
 * Builds the services with a scripted reply to the logout question, a scripted server and a device
 * config. The defaults are a "no", a server that succeeds and an unscripted device. The config
 * object is returned as well, because the device writes its calls onto it.
 */
function setup(answer: 'yes' | 'no' = 'no', server: () => Promise<unknown> = async () => ({ status: '1' }), config: TestDeviceConfig = {}) {
  const device = createTestDevice(config);
  // A real restart reloads the page, which the test environment cannot do.
  const restart = vi.spyOn(device, 'restart').mockImplementation(() => undefined);
  const confirmationAlert = vi.fn(async () => answer);
  const presentToast = vi.fn();
  const show = vi.fn();
  const callNodeAPI = vi.fn(server);
  TestBed.configureTestingModule({
    providers: [
      { provide: DEVICE, useValue: device },
      { provide: AlertProvider, useValue: { confirmationAlert, presentToast, show } },
      { provide: RestApiProvider, useValue: { callNodeAPI } },
    ],
  });
  return { menu: TestBed.inject(SideMenu), auth: TestBed.inject(AuthProvider), config, restart, confirmationAlert, presentToast, show, callNodeAPI };
}

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem(LocalKey.ZelvaroAppAuth, JSON.stringify(ME));
  localStorage.setItem(LocalKey.feedback_flag, '1');
  localStorage.setItem(LocalKey.blocks, '[]');
  // With this id stored, signOut takes it from the device's storage and never asks
  // WebPushProvider, which setup does not replace, to end a subscription.
  localStorage.setItem(LocalKey.deviceid, 'push-token');
});

// A "yes" must reach the server, remove the record and restart once. A "no" must leave all three
// untouched, which the empty call list and the zero restarts check.
describe('sign-out', () => {
  it.each([
    { answer: 'yes', record: null, restarts: 1 },
    { answer: 'no', record: ME, restarts: 0 },
  ] as const)('answered "$answer"', async ({ answer, record, restarts }) => {
    const { menu, auth, restart, confirmationAlert, callNodeAPI } = setup(answer);
    await menu.signOut();
    // The server ends the session and this device's notices first.
    expect(callNodeAPI.mock.calls).toEqual(answer === 'yes' ? [['logout', { deviceid: 'push-token' }]] : []);
    expect(confirmationAlert).toHaveBeenCalledWith('Alert!', 'Do you want to logout?');
    expect(auth.user()).toEqual(record);
    expect(JSON.parse(localStorage.getItem(LocalKey.ZelvaroAppAuth) ?? 'null')).toEqual(record);
    expect(restart).toHaveBeenCalledTimes(restarts);
    // Signing out removes the record and nothing else.
    expect(localStorage.getItem(LocalKey.feedback_flag)).toBe('1');
    expect(localStorage.getItem(LocalKey.blocks)).toBe('[]');
  });

  // signOut catches the rejected server call, so its race against the 3000 ms timer settles at
  // once and the test does not wait the timer out.
  it('signs out here when the server cannot be reached', async () => {
    const { menu, auth, restart } = setup('yes', async () => {
      throw new Error('offline');
    });
    // The caught failure is logged with console.warn; muting it keeps the test output readable.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await menu.signOut();
    expect(auth.user()).toBeNull();
    expect(restart).toHaveBeenCalledTimes(1);
  });
});

describe('menu availability', () => {
  it.each([
    { name: 'signed in', signedIn: true, screenAllows: true, disabled: false },
    { name: 'signed out', signedIn: false, screenAllows: true, disabled: true },
    { name: 'on a full-screen screen', signedIn: true, screenAllows: false, disabled: true },
  ])('$name', ({ signedIn, screenAllows, disabled }) => {
    const { menu, auth } = setup();
    // The record is removed after the services exist, so this also checks that disabled follows
    // the live user signal.
    if (!signedIn) auth.removeUserDetails();
    menu.enable(screenAllows);
    expect(menu.disabled()).toBe(disabled);
  });
});

describe('Share', () => {
  const message = "I love using this app , let's connect on this";
  const configured = { siteAddress: 'https://meet.example', storePages: { android: 'https://store.example/android', ios: '' } };
  // The configuration is shared by the whole module, so the values in force before each test are
  // kept here and put back afterwards. Otherwise these addresses would reach later tests.
  let kept: Pick<typeof APP_CONFIG, 'siteAddress' | 'storePages'>;
  beforeEach(() => {
    kept = { siteAddress: APP_CONFIG.siteAddress, storePages: APP_CONFIG.storePages };
    applyRuntimeSettings(configured);
  });
  afterEach(() => applyRuntimeSettings(kept));

  it.each<[TestDeviceConfig['platform'], string]>([
    ['android', 'https://store.example/android'],
    // No iOS store page is configured: the site, where the app runs in any browser.
    ['ios', 'https://meet.example'],
    ['web', 'https://meet.example'],
  ])('on %s hands on %s with the app message as text and subject', async (platform, url) => {
    // Passing undefined selects the default server, which leaves room for the config as third
    // argument.
    const { menu, config } = setup('no', undefined, { platform });
    await menu.shareApp();
    // Comparing the whole call list also shows that a successful share does not go on to write the
    // clipboard.
    expect(config.calls).toEqual([{ method: 'share', text: message, title: message, url }]);
  });

  it('without a share sheet copies the link and says so', async () => {
    const { menu, config, presentToast } = setup('no', undefined, { platform: 'web', shareSheet: false });
    await menu.shareApp();
    // A share without a sheet leaves no recorded call, so the clipboard write stands alone in the
    // list.
    expect(config.calls).toEqual([{ method: 'writeClipboard', text: 'https://meet.example' }]);
    expect(presentToast).toHaveBeenCalledWith('The link to the app is copied: paste it wherever you like to share it.');
  });

  it('without a share sheet or a clipboard shows the link to copy by hand', async () => {
    const { menu, show, presentToast } = setup('no', undefined, { platform: 'web', shareSheet: false, clipboard: 'failed' });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await menu.shareApp();
    expect(show).toHaveBeenCalledWith('Alert!', 'The link to the app could not be copied: https://meet.example');
    // shareApp returns from its catch block, so the toast claiming a copied link must not follow
    // the alert.
    expect(presentToast).not.toHaveBeenCalled();
  });
});

// Covers a capital inside a word, which stays as typed, repeated blanks, which are kept, and a
// missing name, which is shown as an empty string.
it.each([
  ['ada lovelace', 'Ada Lovelace'],
  ['mary mcDonald', 'Mary McDonald'],
  ['  two  blanks', '  Two  Blanks'],
  ['', ''],
  [undefined, ''],
])('capitalInitials(%j) is %j', (name, shown) => {
  expect(capitalInitials(name)).toBe(shown);
});
