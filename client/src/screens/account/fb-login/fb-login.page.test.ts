/*
 * Checks the sign-in page on a simulated browser, Android and iOS device: which buttons appear,
 * what a failed Google library shows, what a test profile requests and how the position and the
 * menu are handled. Runtime settings are applied first, then the test bed is configured and the
 * page rendered, because the page reads the device's sign-in ways while it is being constructed.
 * HTTP goes to Angular's testing backend, and the device records its calls in the config object
 * the helpers pass around.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { SideMenu } from '../../../app/side-menu/side-menu';
import { DEVICE, type Device } from '../../../platform/device';
import { createTestDevice } from '../../../platform/test-device';
import type { TestDeviceConfig } from '../../../platform/test-device-config';
import { APP_CONFIG, applyRuntimeSettings, type RuntimeSettings } from '../../../config/app-config';
import { keepSignInSettings } from '../../../services/testing/runtime-settings';
import { LocalKey } from '../../../services/local-keys';
import { FbLoginPage } from './fb-login.page';

/**
 * The returned object is the very one the test device was built with, so a test can read the calls
 * recorded on it afterwards.
 */
function configure(platform: Device['platform']): TestDeviceConfig {
  const config: TestDeviceConfig = { platform };
  TestBed.configureTestingModule({
    providers: [provideIonicAngular(), provideHttpClient(), provideHttpClientTesting(), { provide: DEVICE, useValue: createTestDevice(config) }],
  });
  return config;
}

/**
 * The default configures the test bed only when no config is passed. A test that needs the
 * injector before the page exists calls configure itself and hands the result in, which keeps the
 * setup from running twice.
 */
async function render(platform: Device['platform'], config = configure(platform)) {
  const fixture = TestBed.createComponent(FbLoginPage);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // Not trimmed, so the space in front of " Continue with Facebook" belongs to the expected text.
  const texts = (selector: string) => [...element.querySelectorAll(selector)].map((node) => node.textContent);
  return { fixture, element, config, texts };
}

const DEMO = { demoMode: true };

beforeEach(() => localStorage.clear());
// keepSignInSettings is called once, while the file loads; the function it returns is what runs
// after each test.
afterEach(keepSignInSettings());

describe('FbLoginPage', () => {
  it.each<[string, Device['platform'], Partial<RuntimeSettings>, string[], string[]]>([
    ['a browser in demo mode', 'web', DEMO, ['Test profile 1: Mira Testwood', 'Test profile 2: Jonas Probst'], []],
    ['a browser with Facebook, Apple and e-mail links set up', 'web', { facebookAppId: '123', appleServicesId: 'com.zelvaro.web', emailSignIn: true }, [], [' Continue with Facebook', ' Continue with Apple', 'E-mail me a sign-in link']],
    ['a browser with nothing set up', 'web', {}, [], []],
    ['android', 'android', {}, [], [' Continue with Facebook', ' Continue with Google']],
    ['ios, even in demo mode', 'ios', DEMO, [], [' Continue with Facebook', ' Continue with Apple']],
  ])('on %s shows test buttons %j and provider buttons %j', async (_name, platform, settings, testButtons, providerButtons) => {
    // Has to come before render: the page reads its sign-in ways in a field initialiser, so later
    // settings would not reach it.
    applyRuntimeSettings(settings);
    const { element, texts } = await render(platform);
    expect(texts('h1')).toEqual(['Login']);
    // Each button shows its profile's picture and name, so the two never look alike.
    const buttons = [...element.querySelectorAll('button.test-profile')];
    expect(buttons.map((button) => button.textContent?.replace(/\s+/g, ' ').trim())).toEqual(testButtons);
    // The picture number is the button's position plus one, so two buttons expect
    // test-profile-1.png and test-profile-2.png; a row without test buttons compares two empty
    // lists.
    expect(buttons.map((button) => button.querySelector('img')?.getAttribute('src'))).toEqual(testButtons.map((_, index) => `/test-profiles/test-profile-${index + 1}.png`));
    expect(texts('ion-button')).toEqual(providerButtons);
    // The account wording and the age notice are expected exactly where no test buttons are. That
    // includes iOS in demo mode and a browser with nothing set up.
    const realAccounts = testButtons.length === 0;
    expect(element.textContent?.includes('Login to your account using')).toBe(realAccounts);
    expect(element.textContent?.includes('Your register to this app you are approved you 18 years')).toBe(realAccounts);
  });

  it("says so, with a way to try again, when Google's library does not load", async () => {
    applyRuntimeSettings({ googleWebClientId: 'web.apps', signInScripts: { google: '', apple: '', facebook: '' } });
    const { element, fixture } = await render('web');
    // The failure arrives as a rejected promise after the first render, so each attempt runs
    // change detection again before it looks for the message.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(element.querySelector('[role="alert"]')?.textContent).toBe('Google sign-in could not be loaded. Please check your connection and try again.');
    });
    expect(element.querySelector('ion-button.retry')?.textContent).toBe('Try again');
  });

  it('a test button looks up its test profile', async () => {
    applyRuntimeSettings(DEMO);
    const { element } = await render('web');
    // Index 1 is the second button, matching the second entry taken from testProfiles below.
    element.querySelectorAll<HTMLButtonElement>('button.test-profile')[1].click();
    const [, jonas] = APP_CONFIG.testProfiles;
    // expectOne fails unless exactly one request matches. The url holds no query parameters, so
    // those are checked separately.
    const request = TestBed.inject(HttpTestingController).expectOne((r) => r.url === '/api/api.php');
    expect(request.request.params.get('user_id')).toBe(jonas.id);
    expect(request.request.params.get('social_token')).toBe(jonas.social_token);
  });

  it('forgets the position when created, takes a fresh fix and disables the menu while shown', async () => {
    // Stored before the page exists, because its constructor is what removes the position.
    localStorage.setItem(LocalKey.POSITION, JSON.stringify({ latitude: 1, longitude: 2 }));
    const device = configure('android');
    // The spy must be in place before the page enters, or the first call to enable would be
    // missed.
    const enable = vi.spyOn(TestBed.inject(SideMenu), 'enable');
    const { fixture, config } = await render('android', device);
    expect(localStorage.getItem(LocalKey.POSITION)).toBeNull();

    // Called by hand, since no Ionic outlet drives the page here. The position is missing by now,
    // which is the condition for taking a new fix.
    fixture.componentInstance.ionViewWillEnter();
    await vi.waitFor(() => expect(localStorage.getItem(LocalKey.POSITION)).toBe(JSON.stringify({ latitude: 40.7128, longitude: 74.006 })));
    expect(config.calls?.map((call) => call.method)).toEqual(['getCurrentPosition']);
    expect(enable.mock.calls).toEqual([[false]]);

    fixture.componentInstance.ionViewWillLeave();
    // The spy's list keeps growing, so the false from entering is still there in front of the true
    // from leaving.
    expect(enable.mock.calls).toEqual([[false], [true]]);
  });
});
