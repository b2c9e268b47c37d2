/*
 * Tests what Startup does from creation to a running app: the position fix, the splash, the
 * sign-in gate, the profile refresh and the live subscriptions. The server, router, block store
 * and realtime connection are fakes, while AuthProvider and MessageService are real and
 * localStorage carries the state between them. setup fills the storage, creates the services and
 * returns handles. A test then calls start, moves a fake clock forward and reads the recorded
 * calls. Storage has to be filled before the services are created, and a spy on something start
 * calls has to be in place before start.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationStart, Router, type Event } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import type { ApiReply, UserRecord } from '@zelvaro/protocol';
import { Subject } from 'rxjs';
import { DEVICE } from '../platform/device';
import { createTestDevice } from '../platform/test-device';
import type { TestDeviceConfig } from '../platform/test-device-config';
import { AuthProvider } from '../services/auth.provider';
import { FireStoreProvider, type Block } from '../services/fire-store.provider';
import { LocalKey } from '../services/local-keys';
import { RealtimeConnection } from '../services/realtime/realtime-connection';
import { MessageService } from '../services/message.service';
import { RestApiProvider } from '../services/rest-api.provider';
import { ShareLinks } from './share-links';
import { Startup } from './startup';
import { VersionCheck } from './version-check';

/**
 * The fake clock starts here, so a time stored during startup can be compared exactly instead of
 * within a margin.
 */
const NOW = Date.UTC(2026, 0, 15, 12);
/**
 * The two ids differ on purpose: the profile request is expected to carry 'fb-7', while stories,
 * the device token and the block list go by '7'.
 */
const ME: UserRecord = { user_id: '7', facebook_id: 'fb-7', name: 'ada', session_token: 'tok' };
/**
 * Differs from ME in the name alone, so a stored record shows at once whether the server's reply
 * was taken over.
 */
const RENAMED: UserRecord = { ...ME, name: 'ada lovelace' };
const NEARBY = [{ user_id: '9', name: 'bo' }];
const STORIES = [{ type: 'story', user_id: '7', stories: [] }];
const HERE = { latitude: 51.5, longitude: -0.12 };
/**
 * A promise that never settles. As the default profile reply it leaves the stored record alone in
 * tests that are not about the refresh.
 */
const pending = <T>() => new Promise<T>(() => undefined);

/**
 * What a test may script; whatever it leaves out gets a default in setup.
 */
interface Setup {
  stored?: Record<string, string>;
  device?: TestDeviceConfig;
  profile?: () => Promise<ApiReply<UserRecord>>;
  stories?: () => Promise<unknown>;
}

/**
 * Creates Startup with its surroundings faked and returns the handles a test needs to drive and
 * inspect it. It does not call start, so a test can still add spies or hold the device back.
 */
function setup({ stored = {}, device: script = {}, profile = pending, stories = async () => STORIES }: Setup = {}) {
  // Written before the services are injected, so those that read their state on creation find it.
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  // The test's own script is spread last and wins over the defaults, under which location is
  // allowed and the position is HERE. The device keeps using this object, so a test can change it
  // later in the run.
  const config: TestDeviceConfig = { location: 'allowed', position: HERE, ...script };
  const device = createTestDevice(config);
  const rest = {
    get: vi.fn(async (params: Record<string, string | number>): Promise<ApiReply> => {
      // Requests are told apart by their action: the profile request gets the scripted reply, and
      // other get calls receive the nearby users.
      if (params['action'] === 'user_profile') return profile();
      return { status: '1', data: NEARBY };
    }),
    callNodeAPI: vi.fn(() => stories()),
    getLocalPosition: () => HERE,
    updateRestDeviceToken: vi.fn(),
  };
  // events is a plain Subject, so a test plays a navigation by pushing an event; url can be
  // reassigned to say which screen it starts from.
  const router = { navigate: vi.fn(async () => true), events: new Subject<Event>(), url: '/' };
  const nav = { setDirection: vi.fn() };
  const blocks = new Subject<Block[]>();
  const fireStore = { getBlockUsers: vi.fn(() => blocks.asObservable()) };
  // Collects the listeners registered for a session end, so endSession can call them as the
  // connection would.
  const sessionEnds: (() => void)[] = [];
  const connection = { onSessionEnded: vi.fn((listener: () => void) => sessionEnds.push(listener)), onNotice: vi.fn(() => () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: DEVICE, useValue: device },
      { provide: RestApiProvider, useValue: rest },
      { provide: Router, useValue: router },
      { provide: NavController, useValue: nav },
      { provide: FireStoreProvider, useValue: fireStore },
      // Its own tests cover the version check; here it only has to run at the right moment.
      { provide: VersionCheck, useValue: { checkversion: async () => undefined } },
      { provide: RealtimeConnection, useValue: connection },
    ],
  });
  const messages: { prop: string }[] = [];
  // Subscribed before Startup is injected, so a message sent as early as its creation is not
  // missed.
  TestBed.inject(MessageService).messageSource$.subscribe((message) => messages.push(message));
  const startup = TestBed.inject(Startup);
  // Evaluated at each call, so it shows the device calls made so far. The fallback covers a device
  // that has not been called yet and so has no list.
  const methods = () => (config.calls ?? []).map((call) => call.method);
  const endSession = () => sessionEnds.forEach((listener) => listener());
  return { startup, device, config, rest, router, nav, messages, methods, blocks, fireStore, endSession, auth: TestBed.inject(AuthProvider) };
}

/** Starts the app and lets the gate's 50 ms wait and everything after it run. */
async function startAndSettle(context: ReturnType<typeof setup>): Promise<void> {
  context.startup.start();
  await vi.advanceTimersByTimeAsync(50);
}

const signedIn = { [LocalKey.ZelvaroAppAuth]: JSON.stringify(ME) };
/**
 * With a position already stored, start asks the device for none, which keeps the position fix out
 * of tests about other things.
 */
const positioned = { [LocalKey.POSITION]: JSON.stringify(HERE) };

beforeEach(() => {
  localStorage.clear();
  // Installed before setup runs, so the timers and clock readings of startup are all under the
  // test's control.
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => vi.useRealTimers());

describe('creation', () => {
  it.each<{ stored: Record<string, string>; feedback: string }>([
    { stored: {}, feedback: '0' },
    { stored: { [LocalKey.feedback_flag]: '1' }, feedback: '1' },
  ])('seeds feedback_flag (stored $stored) and resets the chat range', ({ stored, feedback }) => {
    // The stored range of 5 at time 1 is deliberately stale: start must overwrite it with 0.5 at
    // the current time, whereas a stored feedback_flag must survive.
    const { startup } = setup({ stored: { ...stored, [LocalKey.distancerange]: JSON.stringify({ time: 1, range: 5 }) } });
    startup.start();
    expect(localStorage.getItem(LocalKey.feedback_flag)).toBe(feedback);
    expect(JSON.parse(localStorage.getItem(LocalKey.distancerange) ?? 'null')).toEqual({ time: NOW, range: 0.5 });
  });

  it('waits for the device, then runs position fix, status bar, splash, push and gate in that order', async () => {
    const context = setup({ stored: signedIn });
    let ready!: () => void;
    // A promise runs its executor at once, so ready is assigned before start is called; the
    // exclamation mark on its declaration tells the compiler so.
    vi.spyOn(context.device, 'ready').mockReturnValue(new Promise<void>((resolve) => (ready = resolve)));
    context.startup.start();
    // Twice the gate's 50 ms: had that wait begun at start and not after the device was ready, the
    // navigation would show here.
    await vi.advanceTimersByTimeAsync(100);
    expect(context.methods()).toEqual([]);
    expect(context.router.navigate).not.toHaveBeenCalled();

    ready();
    // Advancing by 0 lets the waiting promises run but not the gate's timer, so the device calls
    // appear while the navigation is still to come.
    await vi.advanceTimersByTimeAsync(0);
    expect(context.methods()).toEqual(['getCurrentPosition', 'setStatusBar', 'hideSplash', 'startPush']);
    expect(context.config.calls?.[1]).toEqual({ method: 'setStatusBar', backgroundColor: '#9e43a1' });
    expect(context.router.navigate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(context.router.navigate).toHaveBeenCalledWith(['HomePage']);
  });
});

describe('the way to Home', () => {
  // Picks out the People list requests, leaving out the profile request and the 'map' request that
  // startup itself sends.
  const listAsked = (context: ReturnType<typeof setup>) => context.rest.get.mock.calls.filter(([params]) => params['data_type'] === 'list');

  it.each([
    ['from the sign-in screen: the first People page is asked for at once, and Home becomes the root without sliding in', '/FbLoginPage', [['root', false]]],
    ['from another screen: the first People page is asked for, the usual transition stays', '/FilterPage', []],
  ])('%s', async (_name, from, directions) => {
    const context = setup({ stored: { ...positioned, ...signedIn } });
    await startAndSettle(context);
    // Counted after startup has settled, so only requests caused by the navigation event make the
    // difference.
    const before = listAsked(context).length;
    // Set before the event, because the screen being left decides whether the direction is set to
    // 'root' without animation.
    context.router.url = from;
    context.router.events.next(new NavigationStart(7, '/HomePage'));
    expect(listAsked(context).length).toBe(before + 1);
    expect(listAsked(context).at(-1)?.[0]).toMatchObject({ action: 'users_list_new', pageno: 1, current_user_id: String(ME.user_id) });
    expect(context.nav.setDirection.mock.calls).toEqual(directions);
  });

  it('asks for nothing on the way to other screens', async () => {
    const context = setup({ stored: { ...positioned, ...signedIn } });
    await startAndSettle(context);
    const before = context.rest.get.mock.calls.length;
    context.router.events.next(new NavigationStart(8, '/FilterPage'));
    // Compares the count of all get calls, so a request of another kind would fail the test too.
    expect(context.rest.get.mock.calls.length).toBe(before);
  });
});

describe('sign-in gate', () => {
  // Only a signed-in start uses up the tapped notice: the last row opens MessagesPage and removes
  // MESSAGEPAGE, while the first row, with no record, leaves it at '1'. The two middle rows expect
  // null because none was stored.
  it.each<{ name: string; stored: Record<string, string>; target: string; messagePage: string | null }>([
    { name: 'no record', stored: { [LocalKey.MESSAGEPAGE]: '1' }, target: 'FbLoginPage', messagePage: '1' },
    { name: 'an empty record', stored: { [LocalKey.ZelvaroAppAuth]: '{}' }, target: 'FbLoginPage', messagePage: null },
    { name: 'a record', stored: signedIn, target: 'HomePage', messagePage: null },
    { name: 'a record and a tapped notice', stored: { ...signedIn, [LocalKey.MESSAGEPAGE]: '1' }, target: 'MessagesPage', messagePage: null },
  ])('with $name opens $target', async ({ stored, target, messagePage }) => {
    // The profile request never answers: the gate must not wait for it.
    const context = setup({ stored: { ...positioned, ...stored } });
    await startAndSettle(context);
    // The exact call list also rules out a second navigation. The nesting is calls, then
    // arguments, then the router's command array.
    expect(context.router.navigate.mock.calls).toEqual([[[target]]]);
    expect(localStorage.getItem(LocalKey.MESSAGEPAGE)).toBe(messagePage);
  });

  it('reads MESSAGEPAGE only after its 50 ms wait', async () => {
    const context = setup({ stored: { ...positioned, ...signedIn } });
    context.startup.start();
    // The flag is written at 20 ms and the clock stops at 20 + 30 = 50 ms, so a gate that read it
    // at start would open HomePage instead.
    await vi.advanceTimersByTimeAsync(20);
    localStorage.setItem(LocalKey.MESSAGEPAGE, '1');
    await vi.advanceTimersByTimeAsync(30);
    expect(context.router.navigate).toHaveBeenCalledWith(['MessagesPage']);
  });

  it('signed in: asks for the profile by social id and pre-loads the nearby users without overlays', async () => {
    const context = setup({ stored: { ...positioned, ...signedIn } });
    await startAndSettle(context);
    // Checks number and order as well: the profile by facebook_id first, then the nearby users
    // around HERE.
    expect(context.rest.get.mock.calls).toEqual([
      [{ action: 'user_profile', user_id: 'fb-7' }, 0],
      [{ action: 'users_list_new', data_type: 'map', address: 'Rurav', is_open: 1, current_lat: 51.5, current_long: -0.12, current_user_id: '-1' }, 0],
    ]);
    expect(JSON.parse(localStorage.getItem(LocalKey.APPUSERLITS) ?? 'null')).toEqual(NEARBY);
  });

  it.each([
    { name: 'absent', reply: async (): Promise<ApiReply> => ({ status: '1' }), stored: '[]' },
    { name: 'failed', reply: async (): Promise<ApiReply> => Promise.reject(new Error('offline')), stored: 'old' },
  ])('keeps APPUSERLITS sensible when the user list is $name', async ({ reply, stored }) => {
    // 'old' is not valid JSON, so the stored text is compared as it stands. A reply without data
    // replaces it with an empty list, and a failed request leaves it alone.
    const context = setup({ stored: { ...positioned, ...signedIn, [LocalKey.APPUSERLITS]: 'old' } });
    context.rest.get.mockImplementation((params) => (params['action'] === 'user_profile' ? pending() : reply()));
    await startAndSettle(context);
    expect(localStorage.getItem(LocalKey.APPUSERLITS)).toBe(stored);
  });

  it('signed out: sends nothing to the server and installs no foreground listener', async () => {
    const context = setup({ stored: positioned });
    // The spy is in place before start, so a listener installed at any moment of the startup would
    // be seen.
    const onResume = vi.spyOn(context.device, 'onResume');
    await startAndSettle(context);
    expect(context.rest.get).not.toHaveBeenCalled();
    expect(onResume).not.toHaveBeenCalled();
  });
});

describe('profile refresh', () => {
  // Status is accepted as the string '1' or the number 1. Any other status removes the record, but
  // a failed request keeps it, so being offline does not sign anyone out. A missing story list is
  // stored as an empty one; null in the last two rows means that nothing was written.
  it.each([
    { name: 'status "1"', profile: async () => ({ status: '1', data: RENAMED }), record: RENAMED, stories: async () => STORIES, userStory: STORIES },
    { name: 'status 1 without stories', profile: async () => ({ status: 1, data: RENAMED }), record: RENAMED, stories: async () => null, userStory: [] },
    { name: 'another status', profile: async () => ({ status: '0', message: 'unknown user' }), record: null, stories: async () => STORIES, userStory: null },
    { name: 'a failure', profile: () => Promise.reject(new Error('offline')), record: ME, stories: async () => STORIES, userStory: null },
  ])('at start, on $name', async ({ profile, record, stories, userStory }) => {
    const context = setup({ stored: { ...positioned, ...signedIn }, profile, stories });
    await startAndSettle(context);
    expect(JSON.parse(localStorage.getItem(LocalKey.ZelvaroAppAuth) ?? 'null')).toEqual(record);
    // Storage and the live user signal are checked separately, since both must carry the same
    // outcome.
    expect(context.auth.user()).toEqual(record);
    expect(JSON.parse(localStorage.getItem(LocalKey.USERSTORY) ?? 'null')).toEqual(userStory);
    if (userStory !== null) expect(context.rest.callNodeAPI).toHaveBeenCalledWith('getallstory', { userid: '7' });
    // The open screen stays whatever the reply said.
    expect(context.router.navigate).toHaveBeenCalledWith(['HomePage']);
  });

  // Unlike at start, another status keeps the record here: a return to the foreground can update
  // the user but not sign them out.
  it.each([
    { name: 'status "1" stores the new record', reply: async () => ({ status: '1', data: RENAMED }), record: RENAMED },
    { name: 'another status keeps the record', reply: async () => ({ status: '0' }), record: ME },
    { name: 'a failure keeps the record', reply: () => Promise.reject(new Error('offline')), record: ME },
  ])('on return to the foreground, $name', async ({ reply, record }) => {
    const context = setup({ stored: { ...positioned, ...signedIn } });
    const onResume = vi.spyOn(context.device, 'onResume');
    await startAndSettle(context);
    // Replaced only after start has settled, so the scripted reply answers the foreground request
    // and not those of the startup.
    context.rest.get.mockImplementation(reply);
    // Calls the listener that startup handed to onResume, which plays the app's return to the
    // foreground.
    onResume.mock.calls[0][0]();
    await vi.advanceTimersByTimeAsync(0);
    expect(context.rest.get).toHaveBeenLastCalledWith({ action: 'user_profile', user_id: 'fb-7' }, 0);
    expect(context.auth.getUserDetails()).toEqual(record);
  });

  it('on return to the foreground after the record was removed, sends nothing', async () => {
    const context = setup({ stored: { ...positioned, ...signedIn } });
    const onResume = vi.spyOn(context.device, 'onResume');
    await startAndSettle(context);
    // The listener stays installed after the record is gone, so it has to look for a signed-in
    // user each time it runs. Clearing the mock next drops the calls made by start.
    context.auth.removeUserDetails();
    context.rest.get.mockClear();
    onResume.mock.calls[0][0]();
    await vi.advanceTimersByTimeAsync(0);
    expect(context.rest.get).not.toHaveBeenCalled();
  });
});

describe('position fix', () => {
  // Times are in milliseconds: a cached position up to 60 seconds old will do, and the device has
  // 5 seconds to answer.
  const FIX_OPTIONS = { enableHighAccuracy: true, maximumAge: 60000, timeout: 5000 };

  // location_ready is sent only after a new fix succeeds; a position that was already stored sends
  // nothing. The overlay appears only on refusal, and no position is stored then.
  it.each([
    { name: 'a stored position', stored: positioned, location: 'allowed', asked: false, position: HERE, sent: [], overlay: false },
    { name: 'location allowed', stored: {}, location: 'allowed', asked: true, position: HERE, sent: [{ prop: 'location_ready' }], overlay: false },
    { name: 'location refused', stored: {}, location: 'refused', asked: true, position: null, sent: [], overlay: true },
  ] as const)('with $name', async ({ stored, location, asked, position, sent, overlay }) => {
    const context = setup({ stored, device: { location, position: HERE } });
    await startAndSettle(context);
    const fixes = (context.config.calls ?? []).filter((call) => call.method === 'getCurrentPosition');
    expect(fixes).toEqual(asked ? [{ method: 'getCurrentPosition', options: FIX_OPTIONS, outcome: location }] : []);
    expect(JSON.parse(localStorage.getItem(LocalKey.POSITION) ?? 'null')).toEqual(position);
    expect(context.messages).toEqual(sent);
    expect(context.startup.positionError()).toBe(overlay);
  });

  it.each([
    { location: 'allowed', overlay: false, sent: [{ prop: 'location_ready' }] },
    { location: 'refused', overlay: true, sent: [] },
  ] as const)('"Allow Location" opens the settings, then fixes again: $location', async ({ location, overlay, sent }) => {
    const context = setup({ device: { location: 'refused' } });
    await startAndSettle(context);
    expect(context.startup.positionError()).toBe(true);

    // The device reads this config at each call, so changing it plays the user's choice in the
    // settings.
    context.config.location = location;
    await context.startup.allowLocation();
    // Splash attempts repeat on a timer and could land among the calls, so they are left out
    // before the last two are compared.
    const methods = context.methods().filter((method) => method !== 'hideSplash');
    expect(methods.slice(-2)).toEqual(['openLocationSettings', 'getCurrentPosition']);
    expect(context.startup.positionError()).toBe(overlay);
    expect(context.messages).toEqual(sent);
  });

  it('"Allow Location" hides the overlay without a new fix once another screen stored a position', async () => {
    const context = setup({ device: { location: 'refused' } });
    await startAndSettle(context);
    // Written straight to storage, as another screen would. The count of one fix below is the
    // refused one from start, so allowLocation must have found this position and skipped its own.
    localStorage.setItem(LocalKey.POSITION, JSON.stringify(HERE));
    await context.startup.allowLocation();
    expect(context.methods().filter((method) => method === 'getCurrentPosition')).toHaveLength(1);
    expect(context.startup.positionError()).toBe(false);
  });
});

describe('splash hiding', () => {
  it.each([
    { name: 'succeed', fails: false },
    { name: 'fail', fails: true },
  ])('makes 40 attempts in all when they $name', async ({ fails }) => {
    const context = setup();
    const hide = vi.spyOn(context.device, 'hideSplash');
    // Makes each attempt reject. The expected counts stay the same, so a failure neither ends the
    // series early nor lengthens it.
    if (fails) hide.mockRejectedValue(new Error('no splash'));
    context.startup.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(hide).toHaveBeenCalledTimes(1);
    // The first attempt comes at once and the other 39 fall within this span, 11700 / 39 = 300 ms
    // for each. The further 3000 ms would hold ten more if the series did not stop.
    await vi.advanceTimersByTimeAsync(11700);
    expect(hide).toHaveBeenCalledTimes(40);
    await vi.advanceTimersByTimeAsync(3000);
    expect(hide).toHaveBeenCalledTimes(40);
  });
});

describe('device token timer', () => {
  it('registers the token for the signed-in user every 5 seconds', async () => {
    const context = setup({ stored: { ...positioned, ...signedIn } });
    context.startup.start();
    // One millisecond short of the interval, which pins the first registration to 5000 ms and not
    // to the start. The 10000 ms further on bring the calls at 10 and 15 seconds, three in all.
    await vi.advanceTimersByTimeAsync(4999);
    expect(context.rest.updateRestDeviceToken).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(context.rest.updateRestDeviceToken.mock.calls).toEqual([['7']]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(context.rest.updateRestDeviceToken).toHaveBeenCalledTimes(3);
  });

  it('asks nothing while nobody is signed in, and starts once someone signs in', async () => {
    const context = setup({ stored: positioned });
    context.startup.start();
    await vi.advanceTimersByTimeAsync(10000);
    expect(context.rest.updateRestDeviceToken).not.toHaveBeenCalled();

    // The user signs in while the app is running. One full interval later the token is registered,
    // with no second start needed.
    context.auth.updateUserDetails(ME);
    await vi.advanceTimersByTimeAsync(5000);
    expect(context.rest.updateRestDeviceToken.mock.calls).toEqual([['7']]);
  });
});

describe('live block list', () => {
  it('signed in: stores the whole list of blocks I made under blocks on every delivery', async () => {
    const context = setup({ stored: { ...positioned, ...signedIn, [LocalKey.blocks]: JSON.stringify([{ block_id: 'old' }]) } });
    await startAndSettle(context);
    // Runs pending effects, so work that follows the user signal is done before the first
    // delivery.
    TestBed.tick();
    expect(context.fireStore.getBlockUsers.mock.calls).toEqual([['7']]);
    // Two blocks and then none: the empty delivery must store an empty list, or the last block to
    // be lifted would stay in storage.
    const deliveries: Block[][] = [[{ u_id: '9', block_by: '7', time: 1, block_id: 'b1' }, { u_id: '5', block_by: '7', time: 2, block_id: 'b2' }], []];
    for (const list of deliveries) {
      context.blocks.next(list);
      expect(JSON.parse(localStorage.getItem(LocalKey.blocks) ?? 'null')).toEqual(list);
    }
  });

  it('follows the signed-in user: nothing signed out, the list from a sign-in later in the run, ended by sign-out', async () => {
    const context = setup({ stored: positioned });
    await startAndSettle(context);
    TestBed.tick();
    expect(context.fireStore.getBlockUsers).not.toHaveBeenCalled();

    context.auth.updateUserDetails(ME);
    TestBed.tick();
    // A refreshed record of the same user keeps the one list.
    context.auth.updateUserDetails({ ...ME, city: 'Elsewhere' });
    TestBed.tick();
    // Still a single request after the refreshed record, so the subscription depends on the user's
    // id and not on the record object.
    expect(context.fireStore.getBlockUsers.mock.calls).toEqual([['7']]);
    expect(context.blocks.observed).toBe(true);
    const mine = [{ u_id: '9', block_by: '7', time: 1, block_id: 'b1' }];
    context.blocks.next(mine);
    expect(JSON.parse(localStorage.getItem(LocalKey.blocks) ?? 'null')).toEqual(mine);

    context.auth.removeUserDetails();
    TestBed.tick();
    // A Subject counts as observed while it has a subscriber, so false shows that sign-out ended
    // the subscription and did not merely ignore its deliveries.
    expect(context.blocks.observed).toBe(false);
  });
});

describe('share links and the version check', () => {
  it('listens for links before anything else and checks the version once per start, not on return to the foreground', async () => {
    const context = setup({ stored: { ...positioned, ...signedIn } });
    const deviceCallsAtListen: number[] = [];
    // Notes how many device calls had been made when link listening began. The expected [0]
    // therefore says two things: it was set up once, and before the device was first used.
    vi.spyOn(TestBed.inject(ShareLinks), 'setupDeeplinks').mockImplementation(() => void deviceCallsAtListen.push(context.methods().length));
    const checkversion = vi.spyOn(TestBed.inject(VersionCheck), 'checkversion').mockResolvedValue();
    const onResume = vi.spyOn(context.device, 'onResume');
    await startAndSettle(context);
    expect(deviceCallsAtListen).toEqual([0]);
    expect(checkversion).toHaveBeenCalledTimes(1);
    // Plays a return to the foreground and then allows a second for a late check; the count must
    // stay at one.
    onResume.mock.calls[0][0]();
    await vi.advanceTimersByTimeAsync(1000);
    expect(checkversion).toHaveBeenCalledTimes(1);
  });
});

// With nobody signed in there is no session to leave, so the restart must be skipped; restarting
// there would only reload the sign-in page.
describe('a session the server ends', () => {
  it.each([
    { name: 'signed in', stored: { ...positioned, ...signedIn }, restarts: 1 },
    { name: 'signed out already', stored: positioned, restarts: 0 },
  ])('$name: signs out and restarts at the start page $restarts time(s)', async ({ stored, restarts }) => {
    const context = setup({ stored });
    await startAndSettle(context);
    // Replaced after start has settled and before the session ends, so the count covers only
    // restarts that the ending causes.
    const restart = vi.spyOn(context.device, 'restart').mockImplementation(() => undefined);
    // No clock step follows, so removing the record and restarting must happen within the listener
    // call itself.
    context.endSession();
    expect(localStorage.getItem(LocalKey.ZelvaroAppAuth)).toBeNull();
    expect(restart).toHaveBeenCalledTimes(restarts);
  });
});
