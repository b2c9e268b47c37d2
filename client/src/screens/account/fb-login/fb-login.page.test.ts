/*
 * Checks the sign-in page on web, Android and iOS using a configurable test device and Angular's
 * HTTP testing backend. The helpers set up the test module for a platform and render the page. The
 * tests cover which buttons appear, the request a test profile sends, and how the stored position
 * and the side menu change as the page is created, entered and left.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { SideMenu } from '../../../app/side-menu/side-menu';
import { DEVICE, type Device } from '../../../platform/device';
import { createTestDevice } from '../../../platform/test-device';
import type { TestDeviceConfig } from '../../../platform/test-device-config';
import { APP_CONFIG } from '../../../config/app-config';
import { LocalKey } from '../../../services/local-keys';
import { FbLoginPage } from './fb-login.page';

/**
 * The returned object is the one the device was built with; the device records its calls in it, so
 * a test can read them afterwards.
 */
function configure(platform: Device['platform']): TestDeviceConfig {
  const config: TestDeviceConfig = { platform };
  TestBed.configureTestingModule({
    providers: [provideIonicAngular(), provideHttpClient(), provideHttpClientTesting(), { provide: DEVICE, useValue: createTestDevice(config) }],
  });
  return config;
}

/**
 * The default runs configure() only when no config is passed. A test that needs a service before
 * the page exists configures first and passes the result, because TestBed refuses new
 * configuration once something has been injected.
 */
async function render(platform: Device['platform'], config = configure(platform)) {
  const fixture = TestBed.createComponent(FbLoginPage);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // Text is not trimmed here, which is why the expected provider labels begin with a space.
  const texts = (selector: string) => [...element.querySelectorAll(selector)].map((node) => node.textContent);
  return { fixture, element, config, texts };
}

beforeEach(() => localStorage.clear());

describe('FbLoginPage', () => {
  // Each row holds the platform, the expected test buttons and the expected provider buttons. An
  // empty list asserts that none are shown.
  it.each<[Device['platform'], string[], string[]]>([
    ['web', ['Test profile 1: Mira Testwood', 'Test profile 2: Jonas Probst'], []],
    ['android', [], [' Continue with Facebook', ' Continue with Google']],
    ['ios', [], [' Continue with Facebook', ' Continue with Apple']],
  ])('on %s shows test buttons %j and provider buttons %j', async (platform, testButtons, providerButtons) => {
    const { element, texts } = await render(platform);
    expect(texts('h1')).toEqual(['Login']);
    expect([...element.querySelectorAll('button.test-profile')].map((button) => button.getAttribute('aria-label'))).toEqual(testButtons);
    expect(texts('ion-button')).toEqual(providerButtons);
    // Used as the expected result below, so the two sentences must be present on a device and
    // absent on web.
    const onDevice = platform !== 'web';
    expect(element.textContent?.includes('Login to your account using')).toBe(onDevice);
    expect(element.textContent?.includes('Your register to this app you are approved you 18 years')).toBe(onDevice);
  });

  it('a test button looks up its test profile', async () => {
    const { element } = await render('web');
    element.querySelectorAll<HTMLButtonElement>('button.test-profile')[1].click();
    const [, jonas] = APP_CONFIG.testProfiles;
    // Nothing is awaited after the click, so the request must go out synchronously. It is never
    // answered, so the sign-in goes no further in this test.
    const request = TestBed.inject(HttpTestingController).expectOne((r) => r.url === '/api/api.php');
    expect(request.request.params.get('user_id')).toBe(jonas.id);
    expect(request.request.params.get('social_token')).toBe(jonas.social_token);
  });

  it('forgets the position when created, takes a fresh fix and disables the menu while shown', async () => {
    localStorage.setItem(LocalKey.POSITION, JSON.stringify({ latitude: 1, longitude: 2 }));
    // Configured before render() so that the spy is in place on the shared menu before the page is
    // created.
    const device = configure('android');
    const enable = vi.spyOn(TestBed.inject(SideMenu), 'enable');
    const { fixture, config } = await render('android', device);
    // render() does not enter the view, so at this point only the constructor has run and no new
    // position has been taken.
    expect(localStorage.getItem(LocalKey.POSITION)).toBeNull();

    fixture.componentInstance.ionViewWillEnter();
    // The page drops the promise of the position fix, so the test polls. Comparing JSON text also
    // fixes the key order: latitude, then longitude.
    await vi.waitFor(() => expect(localStorage.getItem(LocalKey.POSITION)).toBe(JSON.stringify({ latitude: 40.7128, longitude: 74.006 })));
    expect(config.calls?.map((call) => call.method)).toEqual(['getCurrentPosition']);
    expect(enable.mock.calls).toEqual([[false]]);

    fixture.componentInstance.ionViewWillLeave();
    // The full call list is compared, so an extra switch of the menu would fail too.
    expect(enable.mock.calls).toEqual([[false], [true]]);
  });
});
