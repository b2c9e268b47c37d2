/*
 * Renders the real Home page with its child components, REST client, block feed, router and device
 * replaced by fakes, then checks what the page asks of them, shows and stores. A test calls
 * render(), usually opens the map, answers the pending listing by hand and reads the marker names
 * from the DOM. Local storage carries state both ways: the signed-in user, position and snapshot
 * go in before the page exists, and the data meant for the next screen is read back after a click.
 * The fakes log to one shared array, so the order of calls across different collaborators can be
 * asserted.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { ApiReply, UserRecord, UserRow } from '@zelvaro/protocol';
import { Subject } from 'rxjs';
import { DEVICE } from '../../../platform/device';
import { createTestDevice } from '../../../platform/test-device';
import type { TestDeviceCall } from '../../../platform/test-device-config';
import { FireStoreProvider, type Block } from '../../../services/fire-store.provider';
import { LocalKey } from '../../../services/local-keys';
import { MessageService } from '../../../services/message.service';
import { RangeUnlock } from '../../../services/range-unlock';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { HomePage } from './home.page';
import { PeopleListComponent } from './people-list/people-list.component';
import { StoriesStripComponent } from './stories-strip/stories-strip.component';

const HERE = { latitude: 52.52, longitude: 13.405 };
const ME: UserRecord = { user_id: '7', facebook_id: 'fb-7', name: 'Me' };
/**
 * By default the row lies 0.001 degrees of latitude north of HERE, 52.521 against 52.52, which is
 * about 111 metres.
 */
const row = (id: string, name: string, latitude = HERE.latitude + 0.001): UserRow => ({
  user_id: id,
  name,
  gender: 'female',
  latitude,
  longitude: HERE.longitude,
  profile_pic: `/p/${id}.jpg`,
  share_profile: '1',
});
/**
 * Shares user_id '7' with ME, so it stands for the signed-in user's own row when it turns up in a
 * snapshot or listing.
 */
const OWN = row('7', 'Me');
const ANA = row('5', 'Ana');
const BEN = row('8', 'Ben');

/**
 * Must stay the same array for the whole run, because the fakes push into this very reference;
 * tests empty it in place instead of assigning a new one.
 */
const steps: string[] = [];

/**
 * The useExisting provider makes this instance answer to the real component's class token, so a
 * lookup by PeopleListComponent finds the fake. It must keep the selector too, or the page's
 * template would not create it.
 */
@Component({ selector: 'app-people-list', template: '', providers: [{ provide: PeopleListComponent, useExisting: FakePeopleList }] })
class FakePeopleList {
  reload(): void {
    steps.push('reload list');
  }
  loadZelvaroInfo(userId: string): void {
    steps.push(`inline ads for ${userId}`);
  }
}

@Component({ selector: 'app-stories-strip', template: '', providers: [{ provide: StoriesStripComponent, useExisting: FakeStoriesStrip }] })
class FakeStoriesStrip {
  story(): void {
    steps.push('load strip');
  }
  checkStories(): void {
    steps.push('own story');
  }
  refresh(): void {
    steps.push('strip again');
  }
}

interface Setup {
  snapshot?: UserRow[];
  listing?: ApiReply<UserRow[]>;
  inRange?: boolean;
  bubbles?: ApiReply;
}

/**
 * Storage is filled before the component is created, since Home reads the signed-in user's id at
 * creation. With no arguments there is no snapshot, chat is out of range, and the bubbles reply is
 * successful but empty.
 */
async function render({ snapshot, listing = { status: '1', data: [] }, inRange = false, bubbles = { status: '1', data: [] } }: Setup = {}) {
  localStorage.setItem(LocalKey.ZelvaroAppAuth, JSON.stringify(ME));
  localStorage.setItem(LocalKey.POSITION, JSON.stringify(HERE));
  if (snapshot) localStorage.setItem(LocalKey.APPUSERLITS, JSON.stringify(snapshot));
  // Set only when the page calls rest.get, so reply() works only after the listing has been
  // requested; earlier it would call undefined and throw. A second request would overwrite the
  // resolver of the first.
  let answer!: (reply: ApiReply<UserRow[]>) => void;
  // A plain Subject replays nothing, so the page receives only what is emitted after it has
  // subscribed.
  const userAdded = new Subject<{ user: unknown }>();
  const rest = {
    getLocalPosition: () => HERE,
    get: vi.fn(() => new Promise<ApiReply<UserRow[]>>((resolve) => (answer = resolve))),
    canDisplayChat: vi.fn(() => inRange),
    getBubbles: vi.fn(async () => bubbles),
    userAdded$: userAdded.asObservable(),
  };
  const blocks = new Subject<Block[]>();
  const fireStore = {
    getBlockUsersToMe: vi.fn((userId: string) => {
      // Logged at the call, not at the first emission, so the creation order can be checked while
      // the block feed is still silent.
      steps.push(`blocks against ${userId}`);
      return blocks.asObservable();
    }),
  };
  const router = { navigate: vi.fn(async () => true) };
  const deviceCalls: TestDeviceCall[] = [];
  const rangeUnlock = { unlock: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: DEVICE, useValue: createTestDevice({ platform: 'web', calls: deviceCalls }) },
      { provide: RestApiProvider, useValue: rest },
      { provide: FireStoreProvider, useValue: fireStore },
      { provide: Router, useValue: router },
      { provide: RangeUnlock, useValue: rangeUnlock },
    ],
  });
  // The real children leave the imports as the fakes enter; otherwise both would match the same
  // selectors. This has to happen before createComponent, which fixes the component's definition.
  TestBed.overrideComponent(HomePage, {
    remove: { imports: [PeopleListComponent, StoriesStripComponent] },
    add: { imports: [FakePeopleList, FakeStoriesStrip] },
  });
  const fixture = TestBed.createComponent(HomePage);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // Matches the whole trimmed label and gives undefined when no tab has it, so a caller's optional
  // click would then silently do nothing.
  const tab = (label: string) => [...element.querySelectorAll<HTMLButtonElement>('[role=tab]')].find((button) => button.textContent?.trim() === label);
  // Users are identified by the alt text of their marker photos, in DOM order, which is why the
  // expectations are lists of names.
  const markers = () => [...element.querySelectorAll<HTMLImageElement>('img.map-user-photo')].map((photo) => photo.alt);
  // Resolves the held request, then waits for the page to settle so that the markers read next
  // reflect the reply.
  const reply = async (listing: ApiReply<UserRow[]>) => {
    answer(listing);
    await fixture.whenStable();
  };
  const openMap = async () => {
    tab('Map')?.click();
    await fixture.whenStable();
  };
  return { fixture, element, rest, router, rangeUnlock, blocks, userAdded, tab, markers, reply, openMap, listing, deviceCalls };
}

// jsdom lays nothing out; Leaflet needs a map with a size.
const layout = { width: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth'), height: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight') };
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 400 });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 400 });
});
afterAll(() => {
  if (layout.width) Object.defineProperty(HTMLElement.prototype, 'clientWidth', layout.width);
  if (layout.height) Object.defineProperty(HTMLElement.prototype, 'clientHeight', layout.height);
});
beforeEach(() => {
  localStorage.clear();
  // Setting the length to 0 clears the log without replacing the array the fakes write to.
  steps.length = 0;
});

describe('HomePage', () => {
  it('is created in order, on the People tab, and a filter change reloads the People list', async () => {
    const { userAdded, tab, markers } = await render();
    // Comparing the whole array checks order as well as presence: a missing, extra or swapped call
    // during creation fails here.
    expect(steps).toEqual(['load strip', 'blocks against 7', 'inline ads for 7', 'own story', 'reload list']);
    expect(tab('People')?.className).toBe('homeactivetab');
    expect(tab('Map')?.className).toBe('homeinactivetab');
    expect(markers()).toEqual([]);

    tab('Map')?.click();
    userAdded.next({ user: {} });
    expect(steps.at(-1)).toBe('reload list');
    expect(tab('People')?.className).toBe('homeactivetab');
  });

  it('loads the stories strip again each time Home comes back into view, not as it first shows', async () => {
    const { fixture } = await render();
    const home = fixture.componentInstance;
    // Drops the five entries logged during creation, so only what the enter hook causes is
    // counted.
    steps.length = 0;
    // The first entry belongs to the initial showing and must add nothing. Three entries in total
    // therefore give two refreshes.
    home.ionViewWillEnter();
    expect(steps).toEqual([]);
    home.ionViewWillEnter();
    home.ionViewWillEnter();
    expect(steps).toEqual(['strip again', 'strip again']);
  });

  it('the Map tab asks for the map listing around the stored position', async () => {
    const { rest, openMap } = await render();
    await openMap();
    expect(rest.get.mock.calls).toEqual([
      [{ action: 'users_list_new', data_type: 'map', address: '', is_open: 1, current_lat: HERE.latitude, current_long: HERE.longitude, current_user_id: '7' }, 0],
    ]);
  });

  // Covers which source wins. With snapshot [Me, Ana] and listing [Ben], Ben never appears;
  // without a snapshot, [Me, Ben] shrinks to [Ben]; with status '0' the rows are ignored even
  // though Ben is in them.
  it.each<{ name: string; snapshot?: UserRow[]; listing: ApiReply<UserRow[]>; first: string[]; after: string[] }>([
    { name: 'the snapshot shows at once, own row included, and wins over the listing', snapshot: [OWN, ANA], listing: { status: '1', data: [BEN] }, first: ['Me', 'Ana'], after: ['Me', 'Ana'] },
    { name: 'without a snapshot the listing shows, without the signed-in user', listing: { status: '1', data: [OWN, BEN] }, first: [], after: ['Ben'] },
    { name: 'without a snapshot a refused listing shows nobody', listing: { status: '0', data: [BEN] }, first: [], after: [] },
  ])('$name', async ({ snapshot, listing, first, after }) => {
    const { openMap, reply, markers } = await render({ snapshot });
    await openMap();
    // Read while the listing is still pending, so any marker here can come only from the snapshot.
    expect(markers()).toEqual(first);
    await reply(listing);
    expect(markers()).toEqual(after);
  });

  it('a user who blocks me loses their markers at the next pass', async () => {
    const { openMap, reply, markers, blocks, fixture } = await render();
    await openMap();
    await reply({ status: '1', data: [ANA, BEN] });
    // The block reads as user 8 (block_by) blocking user 7 (u_id), so Ben is the one whose marker
    // has to go, not Ana.
    blocks.next([{ u_id: '7', block_by: '8', time: 1, block_id: 'b1' }]);
    // The block alone leaves the markers as they are; the location_ready message below starts the
    // pass that applies it.
    expect(markers()).toEqual(['Ana', 'Ben']);
    TestBed.inject(MessageService).sendMessage({ prop: 'location_ready' });
    await fixture.whenStable();
    expect(markers()).toEqual(['Ana']);
  });

  it.each([
    { inRange: true, opened: true },
    { inRange: false, opened: false },
  ])('chat from an info window, in range $inRange', async ({ inRange, opened }) => {
    const { element, openMap, reply, router, rangeUnlock, rest } = await render({ inRange });
    await openMap();
    await reply({ status: '1', data: [ANA] });
    // The event has to bubble, because Leaflet listens on the map's container and not on the photo
    // itself.
    element.querySelector('img.map-user-photo')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    element.querySelector<HTMLButtonElement>('.map-info-chat-control')?.click();
    expect(rest.canDisplayChat).toHaveBeenCalledWith(HERE.latitude, HERE.longitude, ANA.latitude, ANA.longitude);
    expect(router.navigate.mock.calls).toEqual(opened ? [[['ChatPage']]] : []);
    // In range, only the id, picture and name are handed to the chat screen, not the whole row.
    // Out of range the key stays unset, so the fallback 'null' parses to null.
    expect(JSON.parse(localStorage.getItem(LocalKey.ChatPage) ?? 'null')).toEqual(opened ? { id: { user_id: '5', profile_pic: '/p/5.jpg', name: 'Ana' } } : null);
    expect(rangeUnlock.unlock).toHaveBeenCalledTimes(opened ? 0 : 1);
    // Out of range, Ana's id '5' is remembered and the unlock runs once; in range neither happens.
    expect(JSON.parse(localStorage.getItem(LocalKey.reviewed_user) ?? '[]')).toEqual(opened ? [] : ['5']);
  });

  it('the info control opens the detail screen with the user', async () => {
    const { element, openMap, reply, router } = await render();
    await openMap();
    await reply({ status: '1', data: [ANA] });
    element.querySelector('img.map-user-photo')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    element.querySelector<HTMLButtonElement>('.map-info-detail-control')?.click();
    expect(router.navigate.mock.calls).toEqual([[['DetailPage']]]);
    // Unlike the chat hand-over, the detail screen gets the complete row.
    expect(JSON.parse(localStorage.getItem(LocalKey.DetailPage) ?? 'null')).toEqual({ userDetail: ANA });
  });

  it('places the business bubbles near me once, each with its window, website link and framed creative', async () => {
    // Coordinates arrive as strings here, and both the name and the creative contain markup, so
    // the test can tell text from parsed HTML.
    const bubble = { bus_id: '3', latitude: String(HERE.latitude), longitude: String(HERE.longitude), photo: '/api/profiles/b.jpg', business_name: 'Bakery <b>x</b>', address: 'Main St 1', website: 'bakery.test', html_code: '<script>steal()</script><b>Hot bread</b>' };
    // Of the three rows one square remains: the second repeats bus_id '3', and the third has the
    // latitude 'x', which is not a number.
    const { element, openMap, rest, deviceCalls, fixture } = await render({ bubbles: { status: '1', data: [bubble, { ...bubble }, { ...bubble, bus_id: '4', latitude: 'x' }] } });
    await openMap();
    await fixture.whenStable();
    expect(rest.getBubbles).toHaveBeenCalledTimes(1);
    const squares = [...element.querySelectorAll<HTMLImageElement>('.map-bubble-square img')];
    // getAttribute returns the path as written, whereas the src property would give it resolved
    // against the page's base address.
    expect(squares.map((photo) => [photo.getAttribute('src'), photo.width, photo.height])).toEqual([['/api/profiles/b.jpg', 24, 24]]);

    squares[0].closest('.leaflet-marker-icon')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const info = element.querySelector<HTMLElement>('.map-bubble-info');
    // The tags appear literally in textContent, which shows that the name was inserted as text;
    // parsed as HTML, they would have vanished from it.
    expect(info?.querySelector('.map-bubble-info-name')?.textContent).toBe('Bakery <b>x</b>');
    expect(info?.querySelector('.map-bubble-info-address')?.textContent).toBe('Main St 1');
    expect(info?.querySelector('hr')).not.toBeNull();
    // The creative is only in its sandboxed frame, never in the app's page.
    expect(info?.querySelector('iframe')?.getAttribute('sandbox')).toBe('allow-popups allow-popups-to-escape-sandbox');
    // querySelector does not look inside a frame's document, so a match would mean that markup
    // from the name or the creative had become elements of the page.
    expect(element.querySelector('script, b')).toBeNull();
    info?.querySelector<HTMLAnchorElement>('.map-bubble-info-website')?.click();
    // The stored website has no scheme; the address handed to the system has gained https and a
    // trailing slash. The filter leaves out other device calls the page makes.
    expect(deviceCalls.filter((call) => call.method === 'openInSystem')).toEqual([{ method: 'openInSystem', address: 'https://bakery.test/' }]);
  });
});
