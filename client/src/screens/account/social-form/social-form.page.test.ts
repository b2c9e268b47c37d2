import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { AlertOptions } from '@ionic/core/components';
import { DEVICE, type Device } from '../../../platform/device';
import { createTestDevice } from '../../../platform/test-device';
import { LocalKey } from '../../../services/local-keys';
import type { SocialProfile } from '../../../services/social-profile';
import { FakeOverlayController, settle } from '../../../services/testing/fake-overlays';
import { FORM_COMPLETED, SocialFormPage } from './social-form.page';

/**
 * Has a name, so the form does not ask for one, but no date of birth, gender, status or interest.
 * A test that expects "Next" to succeed has to supply those four.
 */
const PROFILE: SocialProfile = { id: '1000000000000002', fname: 'Jonas', lname: 'Probst', email: 'jonas.probst@zelvaro.app', profilepic: '/test-profiles/test-profile-2.png' };

async function render(platform: Device['platform'], formData: { isEmailAvailable: boolean; fb: SocialProfile }) {
  // The form reads this key while it is constructed, so it has to be stored before
  // `createComponent`.
  localStorage.setItem(LocalKey.socialformdata, JSON.stringify(formData));
  const modal = { dismiss: vi.fn(async () => true) };
  const alerts = new FakeOverlayController<AlertOptions>();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideHttpClient(),
      { provide: DEVICE, useValue: createTestDevice({ platform }) },
      { provide: IonModalToken, useValue: modal },
      { provide: AlertController, useValue: alerts },
    ],
  });
  const fixture = TestBed.createComponent(SocialFormPage);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // Throws with the selector in the message, so a control that is not rendered fails the test by
  // name instead of as a null error later on.
  const field = (selector: string) => {
    const found = element.querySelector(selector);
    if (found === null) throw new Error(`No ${selector}`);
    return found;
  };
  // What the Ionic controls send when the user types or chooses.
  const enter = (selector: string, event: 'ionInput' | 'ionChange', value: string) => field(selector).dispatchEvent(new CustomEvent(event, { detail: { value } }));
  // Waits after the click so that an alert raised by it has been created before the test looks.
  const next = async () => {
    (field('ion-button.next') as HTMLElement).click();
    await settle();
  };
  const alertsShown = () => alerts.created.map(({ options }) => [options.header, options.message]);
  return { element, modal, enter, next, alertsShown };
}

// The stored form data would otherwise carry over from one test to the next.
beforeEach(() => localStorage.clear());

describe('registration form', () => {
  it('closes from its close button without a profile', async () => {
    const { element, modal } = await render('android', { isEmailAvailable: true, fb: PROFILE });
    element.querySelector<HTMLElement>('ion-header ion-button[aria-label="Close"]')?.click();
    // Null with the role 'cancel' lets the opener tell a closed form from a completed one, which
    // carries `FORM_COMPLETED`.
    expect(modal.dismiss.mock.calls).toEqual([[null, 'cancel']]);
  });

  // Two independent conditions decide the inputs: the e-mail field appears only when the provider
  // gave none, and the phone field is left out on iOS. The comparison also fixes their order.
  it.each<[string, Device['platform'], boolean, string[]]>([
    ['an e-mail from the provider, on Android', 'android', true, ['Phone number', 'My facebook profile']],
    ['no e-mail from the provider, on Android', 'android', false, ['E-mail address', 'Phone number', 'My facebook profile']],
    ['an e-mail from the provider, on iOS', 'ios', true, ['My facebook profile']],
  ])('with %s asks for %j', async (_case, platform, isEmailAvailable, inputs) => {
    const { element } = await render(platform, { isEmailAvailable, fb: PROFILE });
    expect([...element.querySelectorAll('ion-input')].map((input) => input.getAttribute('placeholder'))).toEqual(inputs);
    // The names are joined by a non-breaking space; an ordinary space here would not match.
    expect(element.querySelector('.name')?.textContent).toBe('Jonas\u00a0Probst');
    expect(element.querySelector('.email')?.textContent).toBe(PROFILE.email);
    expect(element.querySelector('.dob')?.textContent).toBe('D.O.B.');
  });

  it('"Next" refuses an empty e-mail, then a missing date of birth, and stays open', async () => {
    // Each "Next" reports only the first failing check. The empty e-mail hides the missing date
    // until an address is typed, and the second press then gets as far as the date.
    const { modal, enter, next, alertsShown } = await render('android', { isEmailAvailable: false, fb: { ...PROFILE, email: '' } });
    await next();
    enter('ion-input[type="email"]', 'ionInput', 'jonas@mail.example');
    await next();
    expect(alertsShown()).toEqual([
      ['Alert!', 'Please enter your email!'],
      ['Alert!', 'Please select your DOB!'],
    ]);
    expect(modal.dismiss).not.toHaveBeenCalled();
  });

  it('"Next" hands back the completed profile, with each select giving its option text', async () => {
    // The form compares with the real current year, so this date passes the age check on any clock
    // from 2020 on: 2020 - 2001 = 19.
    const { element, modal, enter, next, alertsShown } = await render('android', { isEmailAvailable: true, fb: { ...PROFILE, dob: '2001-09-30' } });
    expect(element.querySelector('.dob')?.textContent).toBe('30/09/2001');
    enter('ion-input[type="tel"]', 'ionInput', '5550123');
    enter('ion-select[placeholder="Gender"]', 'ionChange', 'Male');
    // Found by its placeholder "Status", which is a separate text from "Relationship Status".
    enter('ion-select[placeholder="Status"]', 'ionChange', 'Divorced');
    enter('ion-select[placeholder="Interested in"]', 'ionChange', 'Other');
    enter('ion-input[placeholder="My facebook profile"]', 'ionInput', 'jonas.probst');
    await next();

    expect(alertsShown()).toEqual([]);
    // The date goes back as stored, 2001-09-30, not as the 30/09/2001 on screen. The phone number
    // lands in `number` and the Facebook name in `fb_url`, while untouched fields of the
    // provider's profile come through unchanged.
    expect(modal.dismiss.mock.calls).toEqual([
      [{ ...PROFILE, dob: '2001-09-30', number: '5550123', gender: 'Male', status: 'Divorced', interest_in: 'Other', fb_url: 'jonas.probst' }, FORM_COMPLETED],
    ]);
  });
});
