/*
 * Drives the People list through its rendered cards and its HTTP requests, inside a small host
 * with scrolling content. setUp fills the fake device, stands in for Home and the alerts, and
 * mounts the list, which asks for nobody until a case calls reload. From there answer settles an
 * open listing request, scrollToEnd asks for the next page, and the expectations read cards,
 * notices and calls on Home. The helpers share one HTTP controller that setUp renews, so setUp
 * must run before them.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { Component, signal, viewChild } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { AlertOptions } from '@ionic/core/components';
import type { UserRecord, UserRow } from '@zelvaro/protocol';
import { DEVICE } from '../../../../platform/device';
import { LocalKey } from '../../../../services/local-keys';
import { fakeDevice } from '../../../../services/testing/fake-device';
import { FakeOverlayController, settle } from '../../../../services/testing/fake-overlays';
import { HOME_SCREEN, type HomeScreen } from '../home-screen';
import { PAGE_RETRY_MS, PeopleListComponent } from './people-list.component';
import { PEOPLE_WEB_AD_SLOT, type WebAdSlot } from './web-ad-slot';

const ME = '7';
/**
 * About 111.19 km to a degree of latitude. userAt divides by it: 0.346 km becomes about 0.0031
 * degrees, which the card shows as "346 m away".
 */
const KM_PER_DEGREE = 60 * 1.1515 * 1.609344;

/** A user `km` north of the screen position (0, 0). */
function userAt(id: string, km: number, extra: Partial<UserRow> = {}): UserRow {
  return { user_id: id, name: `User ${id}`, latitude: km / KM_PER_DEGREE, longitude: 0, profile_pic: `/p/${id}.jpg`, favourite: '0', favourite_count: '0', ...extra };
}

/** A full page of users `from` onwards, farther than any other user of the tests: the list may ask for the next. */
function fullPage(from: number): UserRow[] {
  // Eleven rows match the `pagesize=11` of the request; a shorter page ends the paging.
  // fullPage(100) gives the ids 100 to 110 at 50 to 60 km.
  return Array.from({ length: 11 }, (_, index) => userAt(String(from + index), 50 + index));
}

type Reply = { status: string; data?: UserRow[] } | 'network error';

interface Options {
  record?: Partial<UserRecord>;
  reviewed?: unknown[];
  webAd?: WebAdSlot | null;
  platform?: 'web' | 'android';
}

let http: HttpTestingController;

// The list lives inside the Home screen's content, which its infinite scroll needs.
@Component({ imports: [IonContent, PeopleListComponent], template: '<ion-content><app-people-list /></ion-content>' })
class HomeContent {
  readonly list = viewChild.required(PeopleListComponent);
}

async function setUp({ record = {}, reviewed, webAd = null, platform = 'web' }: Options = {}) {
  // `record` is spread last, so a case can replace single fields of the signed-in person. The
  // stored position (0.001, 0.002) goes into the request, while the cards measure from Home's
  // `lat` and `lng` of 0, so a mix-up of the two shows in the numbers.
  const entries: Record<string, string> = {
    [LocalKey.ZelvaroAppAuth]: JSON.stringify({ user_id: ME, facebook_id: 'fb-7', name: 'Me', share_profile: '1', interest_in: 'Man', ...record }),
    [LocalKey.POSITION]: JSON.stringify({ latitude: 0.001, longitude: 0.002 }),
  };
  if (reviewed) entries[LocalKey.reviewed_user] = JSON.stringify(reviewed);
  const device = fakeDevice(platform, entries);
  // `satisfies` checks the object against HomeScreen yet keeps the mock types, so the cases can
  // read `home.onChat.mock`.
  const home = {
    lat: signal(0),
    lng: signal(0),
    logged_in_user_id: ME,
    onNavigate: vi.fn<HomeScreen['onNavigate']>(),
    onChat: vi.fn<HomeScreen['onChat']>(),
    onfivekelometerrange: vi.fn<HomeScreen['onfivekelometerrange']>(),
  } satisfies HomeScreen;
  const alerts = new FakeOverlayController<AlertOptions>();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: DEVICE, useValue: device },
      { provide: HOME_SCREEN, useValue: home },
      { provide: AlertController, useValue: alerts },
      { provide: PEOPLE_WEB_AD_SLOT, useValue: webAd },
    ],
  });
  http = TestBed.inject(HttpTestingController);
  // Failed requests are logged; the tests check what the user sees instead.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(HomeContent);
  await fixture.whenStable();
  return { fixture, list: fixture.componentInstance.list(), element: fixture.nativeElement as HTMLElement, home, alerts, store: device.storage };
}

afterEach(() => {
  // Fails the case when a request is still open. Those picked up through `match` or `expectOne`
  // have left the open list, answered or not. The `?.` covers a setUp that broke off before the
  // controller was set.
  http?.verify();
  vi.restoreAllMocks();
});

async function stable(fixture: ComponentFixture<unknown>): Promise<void> {
  await settle();
  await fixture.whenStable();
}

function listRequests(): TestRequest[] {
  // `match` also takes the requests it finds off the open list: a second call returns only newer
  // ones, so the caller must hold on to the result.
  return http.match((request) => request.url === '/api/api.php' && request.params.get('action') === 'users_list_new');
}

/**
 * By default the first open listing request is answered, and others picked up with it are lost.
 * With several open, a case calls listRequests itself and passes the one it means. With none open
 * the call throws.
 */
async function answer(fixture: ComponentFixture<unknown>, reply: Reply, request = listRequests()[0]): Promise<void> {
  if (reply === 'network error') request.error(new ProgressEvent('error'));
  else request.flush(reply);
  await stable(fixture);
}

/** Scrolls to the end of the list: the infinite-scroll control asks for the next page. */
function scrollToEnd(element: HTMLElement) {
  const control = element.querySelector('ion-infinite-scroll')!;
  const complete = vi.fn(async () => undefined);
  // An own property hides the control's `complete` method, so calls can be counted. It is
  // configurable because the same control gets a new mock at the next scroll; without that the
  // second definition would throw.
  Object.defineProperty(control, 'complete', { value: complete, configurable: true });
  // Listeners run before dispatchEvent returns, which is why a case can look for the new request
  // without waiting.
  control.dispatchEvent(new CustomEvent('ionInfinite'));
  return complete;
}

const cardNames = (element: HTMLElement) => [...element.querySelectorAll('ion-card.person ion-card-title')].map((title) => title.textContent);
const cardLabels = (element: HTMLElement) => [...element.querySelectorAll('ion-card.person ion-card-subtitle')].map((title) => title.textContent);
const card = (element: HTMLElement, id: string) => element.querySelector<HTMLElement>(`ion-card.person[data-user-id="${id}"]`)!;
const tap = async (fixture: ComponentFixture<unknown>, button: HTMLElement) => {
  button.click();
  await stable(fixture);
};

describe('PeopleListComponent paging', () => {
  it('asks for page 1 in the list form, shows it nearest first without a card for me, and appends page 2 as it comes', async () => {
    const { fixture, list, element } = await setUp();
    list.reload();
    await stable(fixture);
    expect(element.querySelector('ion-spinner.list-spinner')).not.toBeNull();

    const [first] = listRequests();
    expect(first.request.urlWithParams).toBe(
      '/api/api.php?action=users_list_new&data_type=list&current_lat=0.001&current_long=0.002&is_open=1&address=&current_user_id=7&pageno=1&pagesize=11&interest_in=Male',
    );
    // With the own row the page has 11 rows (3 + 8), so it counts as full and page 2 may be asked
    // for, although one row gets no card.
    await answer(fixture, { status: '1', data: [userAt('1', 2.34), userAt(ME, 0), userAt('2', 0.346), ...fullPage(100).slice(3)] }, first);
    expect(cardNames(element).slice(0, 2)).toEqual(['User 2', 'User 1']);
    expect(cardLabels(element).slice(0, 2)).toEqual(['346 m away ', '2.3 km away ']);
    expect(element.querySelector('ion-spinner.list-spinner')).toBeNull();

    const complete = scrollToEnd(element);
    const [second] = listRequests();
    expect(second.request.params.get('pageno')).toBe('2');
    await answer(fixture, { status: '1', data: [userAt('4', 1.5), userAt('3', 0.1)] }, second);
    // Sorted within its page only, after the page before it.
    expect(cardNames(element).slice(-2)).toEqual(['User 3', 'User 4']);
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Reply[]]>([
    ['a short first page', [{ status: '1', data: [userAt('1', 1)] }]],
    ['a short later page', [{ status: '1', data: fullPage(100) }, { status: '1', data: [userAt('1', 1)] }]],
    ['an empty later page', [{ status: '1', data: fullPage(100) }, { status: '1', data: [] }]],
  ])('after %s the end of the list asks for nothing more, until the list is reloaded', async (_case, replies) => {
    const { fixture, list, element } = await setUp();
    list.reload();
    for (const [index, reply] of replies.entries()) {
      if (index > 0) scrollToEnd(element);
      await answer(fixture, reply);
    }
    for (let tries = 0; tries < 3; tries++) {
      // The event is sent by hand, so it reaches the list even when the control is disabled: the
      // list itself must ask for nothing and still complete the control.
      const complete = scrollToEnd(element);
      await stable(fixture);
      expect(complete).toHaveBeenCalled();
    }
    expect(listRequests()).toEqual([]);
    expect(element.querySelector<HTMLIonInfiniteScrollElement>('ion-infinite-scroll')?.disabled).toBe(true);

    // Reloading also restarts the page count: after two pages the next request would otherwise be
    // for a later page than 2.
    list.reload();
    await answer(fixture, { status: '1', data: fullPage(200) });
    scrollToEnd(element);
    const [next] = listRequests();
    expect(next.request.params.get('pageno')).toBe('2');
    await answer(fixture, { status: '1', data: [] }, next);
  });

  it.each<[string, Reply]>([
    ['failed', 'network error'],
    ['was refused', { status: '0', data: [] }],
  ])('a page that %s is asked for again, only after a pause', async (_case, failure) => {
    const { fixture, list, element } = await setUp();
    list.reload();
    await answer(fixture, { status: '1', data: fullPage(100) });
    scrollToEnd(element);
    // Time runs on by itself too, so that the screen's own short waits still pass.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      await answer(fixture, failure);
      scrollToEnd(element);
      expect(listRequests()).toEqual([]);
      await vi.advanceTimersByTimeAsync(PAGE_RETRY_MS);
      vi.useRealTimers();
      scrollToEnd(element);
      const [retry] = listRequests();
      // Still page 2: the page that brought nothing was not counted, so no rows are skipped.
      expect(retry.request.params.get('pageno')).toBe('2');
      await answer(fixture, { status: '1', data: [userAt('1', 1)] }, retry);
      expect(cardNames(element).at(-1)).toBe('User 1');
    } finally {
      // Repeated for an expectation that fails while the fake clock is on, which would otherwise
      // carry over into the cases that follow.
      vi.useRealTimers();
    }
  });

  // The no-data picture needs a successful first answer without rows and a shared own profile. The
  // notice about no more records needs an empty page after a filled one. Failures and refusals
  // show neither and leave the cards already loaded: 11 after a failed second page.
  it.each<{ name: string; share: string | number; replies: Reply[]; noData: boolean; noMore: boolean; cards: number }>([
    { name: 'an empty first page for a shared profile', share: '1', replies: [{ status: '1', data: [] }], noData: true, noMore: false, cards: 0 },
    { name: 'an empty first page for a private profile', share: '0', replies: [{ status: '1', data: [] }], noData: false, noMore: false, cards: 0 },
    // A refusal (a read limit, say) is no proof that nobody is around.
    { name: 'a refused first page for a shared profile', share: 1, replies: [{ status: '0', data: [userAt('1', 1)] }], noData: false, noMore: false, cards: 0 },
    { name: 'a first page without data', share: '1', replies: [{ status: '1' }], noData: true, noMore: false, cards: 0 },
    { name: 'an empty second page', share: '1', replies: [{ status: '1', data: fullPage(100) }, { status: '1', data: [] }], noData: false, noMore: true, cards: 11 },
    { name: 'a failed first page', share: '1', replies: ['network error'], noData: false, noMore: false, cards: 0 },
    { name: 'a failed second page', share: '1', replies: [{ status: '1', data: fullPage(100) }, 'network error'], noData: false, noMore: false, cards: 11 },
  ])('$name', async ({ share, replies, noData, noMore, cards }) => {
    const { fixture, list, element, home } = await setUp({ record: { share_profile: share } });
    const [firstPage, ...laterPages] = replies;
    list.reload();
    await answer(fixture, firstPage);
    for (const reply of laterPages) {
      const complete = scrollToEnd(element);
      await answer(fixture, reply);
      // The control always leaves its loading state, also after a failure.
      expect(complete).toHaveBeenCalled();
    }
    expect(element.querySelectorAll('ion-card.person')).toHaveLength(cards);
    expect(element.querySelector('img.nodata') !== null).toBe(noData);
    expect(element.querySelector('ion-spinner.list-spinner')).toBeNull();
    const notice = element.querySelector<HTMLElement>('.no-more');
    // A missing notice becomes null, so one comparison covers both its absence and its exact text.
    expect(notice?.textContent?.trim() ?? null).toBe(noMore ? 'There are no more records found, Update filter to see more profiles' : null);
    if (notice) {
      await tap(fixture, notice);
      expect(home.onNavigate).toHaveBeenCalledWith('FilterPage');
    }
  });

  it('keeps a page asked for before a reset out of the new list', async () => {
    const { fixture, list, element } = await setUp();
    list.reload();
    list.reload();
    const [stale, fresh] = listRequests();
    // The newer answer comes first, so the older one arrives at a list already filled. Flushing a
    // cancelled request would throw, so the old request is still alive and the list has to discard
    // its answer.
    await answer(fixture, { status: '1', data: [userAt('1', 1)] }, fresh);
    await answer(fixture, { status: '1', data: [userAt('9', 1)] }, stale);
    expect(cardNames(element)).toEqual(['User 1']);
  });

  it('asks for women unless the stored record is interested in men', async () => {
    const { fixture, list } = await setUp({ record: { interest_in: 'Woman' } });
    list.reload();
    const [request] = listRequests();
    expect(request.request.params.get('interest_in')).toBe('Female');
    await answer(fixture, { status: '1', data: [] }, request);
  });
});

describe('PeopleListComponent cards', () => {
  async function withList(rows: UserRow[], options: Options = {}) {
    const screen = await setUp(options);
    screen.list.reload();
    await answer(screen.fixture, { status: '1', data: rows });
    return screen;
  }

  it('a like turns the heart red and counts up, a second tap undoes it; each tap tells the server the new count', async () => {
    const { fixture, element } = await withList([userAt('3', 1, { favourite: '0', favourite_count: '4' })]);
    // Looked up anew at each use, so an expectation does not read a button that a redraw has
    // replaced.
    const like = () => card(element, '3').querySelector<HTMLElement>('button.like')!;

    await tap(fixture, like());
    // The count arrives as the text "4" and becomes 5, not "41". Heart and number change before
    // either request is answered.
    expect(like().classList.contains('liked')).toBe(true);
    expect(like().textContent?.trim()).toBe('5');
    const notice = http.expectOne('/api/nodeapi.php');
    // Compared as a list of pairs, so the order of the fields counts and an extra field fails.
    expect([...(notice.request.body as FormData).entries()]).toEqual([
      ['senderid', ME],
      ['target_id', '3'],
      ['comment', 'LIKE'],
      ['template', 'LIKE'],
      ['node_url', 'user_notification'],
    ]);
    notice.flush({ node_res: null });
    http.expectOne('/api/api.php?likedby=7&profile_liked=3&action=like_profile&totallikes=5').flush({ status: '1' });

    await tap(fixture, like());
    expect(like().classList.contains('liked')).toBe(false);
    expect(like().textContent?.trim()).toBe('4');
    // Unliking sends no notice; a failed request leaves the card as it is.
    http.expectOne('/api/api.php?likedby=7&profile_liked=3&action=like_profile&totallikes=4').error(new ProgressEvent('error'));
    // The failure is given time to arrive; the count stays at 4, so nothing is rolled back.
    await stable(fixture);
    expect(like().textContent?.trim()).toBe('4');
  });

  // Distance and the stored list of unlocked ids decide whether the first tap opens the chat; the
  // platform bears only on the caption. In the browser row the caption is missing, yet the first
  // tap still unlocks instead of opening.
  it.each<[string, number, unknown[] | undefined, 'web' | 'android', boolean, string | null]>([
    ['a user 300 m away', 0.3, undefined, 'android', true, null],
    ['a user 3 km away, unlocked before', 3, ['3'], 'android', true, null],
    ['a user 3 km away, never unlocked', 3, ['1'], 'android', false, ' ads '],
    // No ad can show in a browser: the caption would promise one that never comes.
    ['a user 3 km away, never unlocked, in a browser', 3, ['1'], 'web', false, null],
  ])('chat with %s', async (_case, km, reviewed, platform, opensAtOnce, caption) => {
    const { fixture, element, home, store } = await withList([userAt('3', km)], { reviewed, platform });
    const chat = () => card(element, '3').querySelector<HTMLElement>('button.chat')!;
    expect(chat().querySelector('.ads-label')?.textContent ?? null).toBe(caption);

    await tap(fixture, chat());
    if (!opensAtOnce) {
      // The first tap on a locked user runs the unlock: `3` is appended after `1`, the caption
      // goes, and the chat opens only at the second tap.
      expect(home.onChat).not.toHaveBeenCalled();
      expect(home.onfivekelometerrange).toHaveBeenCalledTimes(1);
      expect(JSON.parse(store.get(LocalKey.reviewed_user) ?? 'null')).toEqual(['1', '3']);
      expect(chat().querySelector('.ads-label')).toBeNull();
      await tap(fixture, chat());
    }
    expect(home.onChat).toHaveBeenCalledTimes(1);
    expect(home.onChat.mock.calls[0][0]).toMatchObject({ user_id: '3', name: 'User 3', profile_pic: '/p/3.jpg' });
    expect(home.onfivekelometerrange).toHaveBeenCalledTimes(opensAtOnce ? 0 : 1);
  });

  // The share status set here belongs to the signed-in person, not to the card's user. Both the
  // text "0" and the number 0 count as private.
  it.each<[string, string | number, boolean]>([
    ['a shared profile', '1', true],
    ['a private profile ("0")', '0', false],
    ['a private profile (0)', 0, false],
  ])('the profile button for %s opens the detail screen: %s', async (_case, share, opens) => {
    const { fixture, element, home, alerts } = await withList([userAt('3', 1)], { record: { share_profile: share } });
    await tap(fixture, card(element, '3').querySelector<HTMLElement>('button.profile')!);
    if (opens) {
      expect(home.onNavigate).toHaveBeenCalledWith('DetailPage', { userDetail: expect.objectContaining({ user_id: '3', name: 'User 3' }) });
      expect(alerts.created).toEqual([]);
    } else {
      expect(home.onNavigate).not.toHaveBeenCalled();
      expect(alerts.created.map(({ options }) => [options.header, options.message])).toEqual([
        ['Alert!', "You can't see user's profile because your profile's share status is private!"],
      ]);
    }
  });

  it('search narrows the loaded cards by name without asking the server', async () => {
    // "ANN" finds Anna and Hannah: letter case is ignored and the match may lie inside the name.
    // No request is picked up here, so one sent by the search would fail the check that runs after
    // the case.
    const { fixture, element } = await withList([userAt('1', 1, { name: 'Anna' }), userAt('2', 2, { name: 'Hannah' }), userAt('3', 3, { name: 'Bo' })]);
    const search = element.querySelector('ion-searchbar')!;
    search.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'ANN' } }));
    await stable(fixture);
    expect(cardNames(element)).toEqual(['Anna', 'Hannah']);
    search.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '' } }));
    await stable(fixture);
    expect(cardNames(element)).toEqual(['Anna', 'Hannah', 'Bo']);
  });

  it('shows a close-to-me ad in its sandboxed frame after every fifth position, the own row counted', async () => {
    // Distances rise in list order, so sorting keeps it: 1, the own row, 2, 3, 4, 5, 6, 7b, 8, 9.
    // The id is `7b` because 7 is the signed-in person's and would get no card.
    const rows = [userAt('1', 1), userAt(ME, 1.1), ...['2', '3', '4', '5', '6', '7b', '8', '9'].map((id, index) => userAt(id, 2 + index))];
    const { fixture, list, element } = await withList(rows);
    list.loadZelvaroInfo(ME);
    // The ads come from a request of their own. The reply holds a single ad, and both places in
    // the list show it.
    http.expectOne('/api/getadsapinew.php?userid=7').flush({ status: '1', data: [{ html_code: '<b onclick="steal()">Sale</b><script>steal()</script>', adwidth: '300', adhieght: '50' }] });
    await stable(fixture);

    const ads = [...element.querySelectorAll<HTMLElement>('.inline-ad')];
    const frames = ads.map((ad) => ad.querySelector('iframe'));
    // `allow-scripts` is absent from the sandbox, so a browser runs neither the script nor the
    // click handler of the markup, while links may still open new windows.
    expect(frames.map((frame) => [frame?.getAttribute('sandbox'), frame?.style.width, frame?.style.height])).toEqual([
      ['allow-popups allow-popups-to-escape-sandbox', '300px', '50px'],
      ['allow-popups allow-popups-to-escape-sandbox', '300px', '50px'],
    ]);
    expect(frames.every((frame) => frame?.srcdoc.includes('<b onclick="steal()">Sale</b><script>steal()</script>'))).toBe(true);
    // Nothing of the markup reaches the app's own page.
    expect(element.querySelector('script, [onclick]')).toBeNull();
    // Positions 5 and 10 of the list, of which the own row is position 2.
    expect(ads.map((ad) => ad.previousElementSibling?.getAttribute('data-user-id'))).toEqual(['4', '9']);
  });
});

describe('PeopleListComponent web ad slot', () => {
  it('with none configured: no slot and no frame', async () => {
    // No reload here: the slot is decided when the list is mounted, before people are loaded.
    const { element } = await setUp({ webAd: null });
    expect(element.querySelector('app-web-ad-slot, iframe.web-ad')).toBeNull();
  });

  it("with one configured: the slot's page in a frame that never has the app's origin, as tall as its page says", async () => {
    const { element } = await setUp({ webAd: { frameUrl: 'https://zelvaro.example/api/web-ad' } });
    const frame = element.querySelector<HTMLIFrameElement>('app-web-ad-slot iframe.web-ad');
    // With `allow-scripts` but without `allow-same-origin` the page can run its code and post its
    // height, but has an opaque origin instead of the app's.
    expect([frame?.getAttribute('src'), frame?.getAttribute('sandbox'), frame?.title]).toEqual(['https://zelvaro.example/api/web-ad', 'allow-scripts allow-popups allow-popups-to-escape-sandbox', 'Advertisement']);
    // Until its page says otherwise, the slot takes no room.
    expect(frame?.style.height).toBe('0px');
    // Building the event by hand lets the case choose its source, which decides whether a height
    // counts.
    const say = (data: unknown, source: MessageEventSource | null) => window.dispatchEvent(new MessageEvent('message', { data, source }));
    const heights = [
      [{ webAdHeight: 90.2 }, frame?.contentWindow ?? null],
      // Another page of the app's, or a message that is not a height, changes nothing.
      [{ webAdHeight: 600 }, window],
      [{ webAdHeight: '600' }, frame?.contentWindow ?? null],
      // Never taller than the most the slot allows.
      [{ webAdHeight: 5000 }, frame?.contentWindow ?? null],
    ] as const;
    // Each message is sent and the height read straight after, in order, so the steps build on one
    // another: 90.2 is rounded up to 91, the next two leave 91 standing, and 5000 is cut to 320.
    expect(heights.map(([data, source]) => (say(data, source), frame?.style.height))).toEqual(['91px', '91px', '91px', '320px']);
  });
});
