/*
 * Renders the profile page against a faked server and checks what a user would see, from the order
 * of the sections to the values in the fields. One helper signs a user in through local storage,
 * replaces the REST provider, builds the page and enters it by hand, then returns the host element
 * for the assertions. Lists are compared whole, so a missing, extra or moved entry fails the test.
 * The table at the end runs birthdayLabel alone, without a page.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideRouter } from '@angular/router';
import type { UserRecord } from '@zelvaro/protocol';
import { DEVICE } from '../../../platform/device';
import { createTestDevice } from '../../../platform/test-device';
import { LocalKey } from '../../../services/local-keys';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { settle } from '../../../services/testing/fake-overlays';
import { EditProfilePage, birthdayLabel } from './edit-profile.page';

/**
 * Two values exercise the normalising: the hometown "null" is a text that must show as empty,
 * while "30" is an activity time the select offers and so stays as it is.
 */
const ME: UserRecord = { user_id: '7', facebook_id: 'fb-7', name: 'Ada', email: 'ada@example.test', birthday: '1990-02-03', hometown: 'null', show_active_for: '30' };

async function render() {
  localStorage.setItem(LocalKey.ZelvaroAppAuth, JSON.stringify(ME));
  // Each node call but unique-link answers {}, which carries no status and so counts as a result.
  // A refusal from an earlier call would stop the chain before the link and the balance load.
  const rest = {
    get: vi.fn(async () => ({ status: '1', data: ME })),
    callNodeAPI: vi.fn(async (name: string) => (name === 'unique-link' ? { link: 'https://zelvaro.example/?id=7', user_balance: '0.4' } : {})),
  };
  TestBed.configureTestingModule({
    providers: [provideIonicAngular(), provideRouter([]), { provide: DEVICE, useValue: createTestDevice({}) }, { provide: RestApiProvider, useValue: rest }],
  });
  const fixture = TestBed.createComponent(EditProfilePage);
  // Creating the component does not run Ionic's page hooks, so the loads start here. The hook
  // returns no promise, which is why the helper has to settle afterwards.
  fixture.componentInstance.ionViewWillEnter();
  await settle();
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

beforeEach(() => localStorage.clear());

describe('EditProfilePage', () => {
  it('shows its sections, switches and fields in order, with the loaded values', async () => {
    const element = await render();
    const texts = (selector: string) => [...element.querySelectorAll(selector)].map((node) => node.textContent?.trim());
    expect(texts('ion-title')).toEqual(['Edit Profile']);
    expect(texts('ion-list-header')).toEqual(['Promote Yourself', 'Notifications', 'Privacy', 'General', 'Gender', 'Interested in']);
    expect(texts('ion-toggle').map((text) => text?.replace(/\s+/g, ' '))).toEqual([
      'Share Profile',
      'Share Location',
      'Likes Profile Notify when profile is liked',
      'Chat Notify when contacts ping me',
      'Poke Notify when others poke me',
      'Message Notify when I get a new message',
      'Group message Notify when I get a new group message',
      'Send read receipts Others see when you read their messages and when you type; you see theirs',
    ]);
    expect([...element.querySelectorAll<HTMLIonInputElement>('ion-input')].map((input) => input.label)).toEqual([
      'Name', 'Email Address', 'Language', 'City', 'Hometown', 'Phone Number', 'Birthday', 'My facebook profile',
    ]);
    expect(texts('.link')).toEqual(['https://zelvaro.example/?id=7']);
    expect(texts('.balance')).toEqual(['$ 0.4']);
    expect((element.querySelector('ion-input.hometown') as HTMLIonInputElement).value).toBe('');
    expect((element.querySelector('ion-input.birthday') as HTMLIonInputElement).value).toBe('03/02/1990');
    expect((element.querySelector('ion-select.activity-time') as HTMLIonSelectElement).value).toBe('30');
    expect(texts('ion-footer ion-button')).toEqual(['UPDATE']);
  });
});

// The date is matched at the start of the text only, so a time after it drops out; an empty text
// has no match and comes back unchanged.
it.each([
  ['1990-02-03', '03/02/1990'],
  ['1990-02-03T00:00:00.000Z', '03/02/1990'],
  ['', ''],
])('the birthday %j shows as %j', (birthday, label) => {
  expect(birthdayLabel(birthday)).toBe(label);
});
