/*
 * Renders the filter page in a test bed and checks what its DOM shows. Only the device and the
 * REST provider are fakes; `render` stores a signed-in user, enters the page, waits for the loads
 * to finish and returns functions that read texts and control values. The tests then compare whole
 * lists, so a missing, extra or misplaced control fails them.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { ApiReply, UserRecord } from '@zelvaro/protocol';
import { DEVICE } from '../../../platform/device';
import { createTestDevice } from '../../../platform/test-device';
import { LocalKey } from '../../../services/local-keys';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { settle } from '../../../services/testing/fake-overlays';
import { FilterPage } from './filter.page';

const ME: UserRecord = { user_id: '7', facebook_id: 'fb-7', name: 'Ada' };

async function render(profile: ApiReply, saved: unknown = null) {
  localStorage.setItem(LocalKey.ZelvaroAppAuth, JSON.stringify(ME));
  // `callNodeAPI` gives one answer whatever the request name, which is enough as these tests only
  // load and never apply.
  const rest = { get: vi.fn(async () => profile), callNodeAPI: vi.fn(async () => saved) };
  TestBed.configureTestingModule({ providers: [provideIonicAngular(), { provide: DEVICE, useValue: createTestDevice({}) }, { provide: RestApiProvider, useValue: rest }] });
  const fixture = TestBed.createComponent(FilterPage);
  // Called by hand, because no Ionic outlet is here to run the page's lifecycle hook.
  fixture.componentInstance.ionViewWillEnter();
  await settle();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // Read as a property, since a range's `{ lower, upper }` object has no attribute form; a missing
  // control gives undefined.
  const value = (selector: string) => (element.querySelector(selector) as (HTMLElement & { value?: unknown }) | null)?.value;
  // Trimming is why " Reset " is expected as "Reset" below.
  return { element, value, texts: (selector: string) => [...element.querySelectorAll(selector)].map((node) => node.textContent?.trim()) };
}

beforeEach(() => localStorage.clear());

describe('FilterPage', () => {
  it('shows its controls in order once the record has loaded, without the distance', async () => {
    const { texts } = await render({ status: '1', data: ME });
    expect(texts('ion-title')).toEqual(['Preferences']);
    expect(texts('ion-toolbar ion-button')).toEqual(['Reset']);
    // The exact list also proves the title's last point: a distance header would make it longer.
    expect(texts('ion-list-header')).toEqual(['Looking for', 'Age', 'Height (cm)', 'Ethnicity', 'Education', 'Religion', 'Marital Status']);
    expect(texts('ion-segment-button')).toEqual(['Male', 'Female', 'Both']);
    expect(texts('ion-footer ion-button')).toEqual(['APPLY']);
  });

  // The last column holds the looking-for segment, the age range and the ethnicity select, in that
  // order.
  it.each<[string, unknown, string[], unknown[]]>([
    ['with nothing saved, the documented defaults', null, ['18 - 25', '160 - 180'], ['both', { lower: 18, upper: 25 }, 'No Preferences']],
    [
      'with saved preferences, the saved values',
      { looking_for: 'female', min_age: 21, max_age: 35, min_hieght: 155, max_hieght: 190, distance: 40, ethenticy: 'Arab', education: '', religion: 'Other', married_status: 'Single' },
      ['21 - 35', '155 - 190'],
      ['female', { lower: 21, upper: 35 }, 'Arab'],
    ],
  ])('shows %s', async (_case, saved, knobs, controls) => {
    const { texts, value } = await render({ status: '1', data: ME }, saved);
    expect(texts('.knobs')).toEqual(knobs);
    expect([value('ion-segment.looking-for'), value('ion-range.age'), value('ion-select.choice-ethenticy')]).toEqual(controls);
  });

  it('keeps the form hidden without the record, but not " APPLY "', async () => {
    const { texts } = await render({ status: '0' });
    expect(texts('ion-list-header')).toEqual([]);
    expect(texts('ion-footer ion-button')).toEqual(['APPLY']);
  });
});
