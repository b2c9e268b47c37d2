/*
 * Checks the member card in two layers: the memberCard function with plain values, then the page,
 * driven by clicks. `open()` puts the session and the unlocked members into localStorage before it
 * creates the page, and the tests read back from there what the page leaves for the next screen.
 * The default member is far away and not unlocked, so a chat tap has to pass the range step first
 * unless a test asks otherwise.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { UserRecord, UserRow } from '@zelvaro/protocol';
import { of } from 'rxjs';
import { DEVICE } from '../../../platform/device';
import { createTestDevice } from '../../../platform/test-device';
import { AlertProvider } from '../../../services/alert.provider';
import { LocalKey } from '../../../services/local-keys';
import { RangeUnlock } from '../../../services/range-unlock';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { FakeOverlayController, settle } from '../../../services/testing/fake-overlays';
import { GroupMemberDetailsPage } from './group-member-details.page';
import { memberCard } from './member-card';

/**
 * The members differ from this point in latitude only, so the degrees between them convert
 * directly to kilometres.
 */
const VIEWER = { latitude: 40.7128, longitude: 74.006 };
// One degree of latitude is about 111.19 km by the app's distance formula.
const NEAR = { latitude: VIEWER.latitude + 0.3 / 111.19, longitude: VIEWER.longitude };
/**
 * 2.46 km lies beyond the free range and also shows the rounding to one decimal: the label reads
 * 2.5 km.
 */
const FAR = { latitude: VIEWER.latitude + 2.46 / 111.19, longitude: VIEWER.longitude };
/**
 * Far away by default, and with the like count as text, from which the like test counts 4, 5, 4.
 */
const BO: UserRow = { user_id: '9', name: 'Bo', profile_pic: '/p/9.jpg', ...FAR, favourite: '0', favourite_count: '4' };

describe('member card values', () => {
  // The ads flag is off for a member who is near or already unlocked, and an unknown position
  // counts as not near. Ids match across types, 9 and '9' alike. An empty text must not be
  // converted to a number, since Number('') is 0 and would place the member on the equator.
  it.each<{ name: string; member: Partial<UserRow>; reviewed: unknown[]; distanceText: string; showAds: boolean }>([
    { name: '0.3 km away', member: NEAR, reviewed: [], distanceText: '300 m away ', showAds: false },
    { name: '2.46 km away, not unlocked', member: FAR, reviewed: [], distanceText: '2.5 km away ', showAds: true },
    { name: '2.46 km away, unlocked (id stored as a number)', member: FAR, reviewed: [9], distanceText: '2.5 km away ', showAds: false },
    { name: 'positions as texts', member: { latitude: String(NEAR.latitude), longitude: String(NEAR.longitude) }, reviewed: [], distanceText: '300 m away ', showAds: false },
    { name: 'no position', member: { latitude: undefined, longitude: undefined }, reviewed: [], distanceText: '', showAds: true },
    { name: 'an empty position (not the equator)', member: { latitude: '', longitude: '' }, reviewed: [], distanceText: '', showAds: true },
    { name: 'no position, unlocked', member: { latitude: undefined, longitude: undefined }, reviewed: ['9'], distanceText: '', showAds: false },
  ])('$name', ({ member, reviewed, distanceText, showAds }) => {
    // The row's own fields come last in the spread, so an explicit undefined removes BO's
    // position.
    expect(memberCard({ ...BO, ...member }, VIEWER, reviewed)).toMatchObject({ distanceText, showAds });
  });
});

async function open({ me = { share_profile: '1' }, member = BO, reviewed }: { me?: Partial<UserRecord>; member?: UserRow; reviewed?: unknown[] } = {}) {
  // Written before the page is created, so the session is there when it starts. `me` is spread
  // last and can override any field.
  localStorage.setItem(LocalKey.ZelvaroAppAuth, JSON.stringify({ user_id: '7', facebook_id: 'fb-7', name: 'Ada', ...me }));
  // Without `reviewed` the key stays absent, which is the state of a user who has unlocked nobody
  // yet.
  if (reviewed) localStorage.setItem(LocalKey.reviewed_user, JSON.stringify(reviewed));
  const rest = {
    getUserDetails: vi.fn(async (_form: FormData) => ({ status: '1', data: member })),
    // A fresh copy for each call, so the shared VIEWER cannot be altered through it.
    getLocalPosition: () => ({ ...VIEWER }),
    get: vi.fn(async (_params: Record<string, string | number>, _loader: number) => ({ status: '1' })),
    callNodeAPI: vi.fn(async (_name: string, _fields: unknown) => undefined),
  };
  // `unlock` does nothing by itself, so what a tap changes in the badge and in storage is the
  // page's own work.
  const rangeUnlock = { unlock: vi.fn() };
  const alerts = { show: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: DEVICE, useValue: createTestDevice({ platform: 'android' }) },
      { provide: RestApiProvider, useValue: rest },
      provideRouter([]),
      { provide: ActivatedRoute, useValue: { queryParamMap: of(convertToParamMap({ senderid: '9' })) } },
      { provide: RangeUnlock, useValue: rangeUnlock },
      { provide: AlertProvider, useValue: alerts },
      { provide: LoadingController, useValue: new FakeOverlayController() },
    ],
  });
  // The route list is empty, so a real navigation would be rejected; the tests look only at the
  // requested target.
  const router = { navigate: vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true) };
  const fixture = TestBed.createComponent(GroupMemberDetailsPage);
  // The member's record arrives through a promise, so it is let through first and the rendering
  // awaited after it.
  await settle();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const click = async (selector: string) => {
    // A selector without a match does nothing here, so a test has to expect a visible effect to
    // notice a missing control.
    element.querySelector<HTMLElement>(selector)?.click();
    await fixture.whenStable();
  };
  const text = (selector: string) => element.querySelector(selector)?.textContent ?? null;
  return { element, click, text, rest, router, rangeUnlock, alerts };
}

// The storage is shared between tests: an unlocked id left behind would let a later test skip the
// range step.
beforeEach(() => localStorage.clear());

describe('member card screen', () => {
  it('asks for the member as the viewer and shows distance, name and the ads badge', async () => {
    const screen = await open();
    const form = screen.rest.getUserDetails.mock.calls[0][0];
    // 9 comes from the route's `senderid`, and 7 from the stored session.
    expect([form.get('action'), form.get('user_id'), form.get('viewer_id')]).toEqual(['getUserDetails', '9', '7']);
    // The texts are compared untrimmed, so the spaces around "ads" and after "away" belong to the
    // expected result.
    expect([screen.text('.distance'), screen.text('.name'), screen.text('.ads-badge'), screen.text('.like-count')]).toEqual(['2.5 km away ', 'Bo', ' ads ', '4']);
  });

  it('the first chat tap does the range step, the second opens the chat', async () => {
    // Another member is already unlocked, which shows that the tap adds to the list and does not
    // replace it.
    const screen = await open({ reviewed: ['3'] });
    await screen.click('.chat');
    expect(screen.rangeUnlock.unlock).toHaveBeenCalledOnce();
    expect(screen.text('.ads-badge')).toBeNull();
    expect(JSON.parse(localStorage.getItem(LocalKey.reviewed_user) ?? 'null')).toEqual(['3', '9']);
    // The first tap ends with the unlocking; the chat needs a tap of its own.
    expect(screen.router.navigate).not.toHaveBeenCalled();

    await screen.click('.chat');
    // Still one call in total: 9 is in the list now, so the second tap goes straight to the chat.
    expect(screen.rangeUnlock.unlock).toHaveBeenCalledOnce();
    // The hand-over carries three fields of the member, nested under `id`, and leaves out position
    // and likes. The chat page reads this key on entry.
    expect(JSON.parse(localStorage.getItem(LocalKey.ChatPage) ?? 'null')).toEqual({ id: { user_id: '9', profile_pic: '/p/9.jpg', name: 'Bo' } });
    expect(screen.router.navigate).toHaveBeenCalledWith(['ChatPage']);
  });

  // Either condition is enough: the near member is not unlocked, and the unlocked one is far away.
  it.each([
    { name: 'near', member: { ...BO, ...NEAR } },
    { name: 'unlocked before', member: BO, reviewed: ['9'] },
  ])('a member $name opens the chat at the first tap', async ({ member, reviewed }) => {
    const screen = await open({ member, reviewed });
    await screen.click('.chat');
    expect(screen.rangeUnlock.unlock).not.toHaveBeenCalled();
    expect(screen.router.navigate).toHaveBeenCalledWith(['ChatPage']);
  });

  it('the heart likes with a notice and unlikes without one, sending the new count each time', async () => {
    const screen = await open();
    await screen.click('.like');
    expect([screen.element.querySelector('.like')?.classList.contains('liked'), screen.text('.like-count')]).toEqual([true, '5']);
    await screen.click('.like');
    expect(screen.text('.like-count')).toBe('4');
    // Liking and unliking use the same action; only the total differs. It is the count after the
    // tap, sent as text: 4 + 1 = 5, then back to 4.
    expect(screen.rest.get.mock.calls.map(([params]) => params)).toEqual([
      { likedby: '7', profile_liked: '9', action: 'like_profile', totallikes: '5' },
      { likedby: '7', profile_liked: '9', action: 'like_profile', totallikes: '4' },
    ]);
    // Comparing the full call list proves that the unlike sent no notice.
    expect(screen.rest.callNodeAPI.mock.calls).toEqual([['user_notification', { senderid: '7', target_id: '9', comment: 'LIKE', template: 'LIKE' }]]);
  });

  // The setting can be a number or a text, and '0' is truthy in JavaScript, so a plain truth test
  // would let the second case through. It is the viewer's own setting that counts, not the
  // member's.
  it.each([0, '0'])('a viewer whose profile is private (%j) gets the alert and not the profile', async (share_profile) => {
    const screen = await open({ me: { share_profile } });
    await screen.click('.contact');
    expect(screen.alerts.show).toHaveBeenCalledWith('Alert!', "You can't see user's profile because your profile's share status is private!");
    expect(screen.router.navigate).not.toHaveBeenCalled();
  });

  it('a shared profile hands the member record to the detail screen', async () => {
    const screen = await open();
    await screen.click('.contact');
    // Here the whole record is handed over, unlike the three fields for the chat.
    expect(JSON.parse(localStorage.getItem(LocalKey.DetailPage) ?? 'null')).toEqual({ userDetail: BO });
    expect(screen.router.navigate).toHaveBeenCalledWith(['DetailPage']);
  });
});
