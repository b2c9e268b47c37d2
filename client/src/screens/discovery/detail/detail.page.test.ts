/*
 * Exercises DetailPage through its rendered template and its public methods, with the device, the
 * REST and Firestore providers, the overlay controllers and the emoji picker replaced by fakes.
 * Each test goes through open(), which fills local storage, creates the page, runs its entering
 * hook and hands back the fakes. Tests pass functions to open() to decide when a server call
 * answers or fails, then compare the recorded calls, the stored block list and the rendered text.
 * AlertProvider and UserModeration are not replaced in the setup, so the dialogs and block changes
 * run through them.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import type { AlertButton, AlertOptions, ToastOptions } from '@ionic/core/components';
import type { ApiReply, UserRecord, UserRow } from '@zelvaro/protocol';
import { DEVICE, type Device } from '../../../platform/device';
import { createTestDevice } from '../../../platform/test-device';
import type { TestDeviceConfig } from '../../../platform/test-device-config';
import { FireStoreProvider } from '../../../services/fire-store.provider';
import { LocalKey } from '../../../services/local-keys';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { FakeOverlayController, settle } from '../../../services/testing/fake-overlays';
import { Texts } from '../../../services/texts/screen-texts';
import { DetailPage } from './detail.page';
import { EMOJI_PICKER } from './emoji-picker';
import { SOCIAL_NETWORK_WEB_BASE } from './social-network';

/**
 * The faked clock is set to this instant, so the times in messages and block entries can be
 * compared exactly.
 */
const NOW = Date.UTC(2026, 0, 15, 12);
const ME: UserRecord = { user_id: '7', facebook_id: 'fb-7', name: 'Ada', profile_pic: '/p/7.jpg' };
/**
 * The viewed user. Tests spread this row and override single fields, so a changed default here
 * shifts many expectations.
 */
const BO: UserRow = {
  user_id: '9',
  name: 'Bo',
  profile_pic: '/p/9.jpg',
  user_status: 'Single',
  interest_in: 'Woman',
  gender: 'Male',
  age: '30',
  about_me: 'Climber',
  fb_url: 'bo.profile',
};
/**
 * Ends in a slash because the page joins the base and the profile path by plain concatenation.
 */
const WEB_BASE = 'https://social.example/';

interface Options {
  /**
   * Null stores no handed-over user; leaving it out gives BO, since a parameter default replaces
   * undefined but not null.
   */
  row?: UserRow | null;
  /**
   * Raw text rather than a list, so that a test can store something that is not JSON.
   */
  blocks?: string;
  platform?: Device['platform'];
  installedApps?: string[];
  /**
   * The calls are functions, so each test chooses whether they resolve, reject or stay pending.
   */
  details?: () => Promise<ApiReply<UserRow>>;
  ads?: unknown[];
  addAppMessage?: () => Promise<string>;
  addBlock?: () => Promise<void>;
  deleteBlocks?: () => Promise<void>;
}

/**
 * Builds the page for one test. By default the profile refresh stays pending for good, so the
 * stored row remains on screen unless the test passes its own `details`.
 */
async function open({
  row = BO,
  blocks,
  platform = 'android',
  installedApps = [],
  details = () => new Promise<never>(() => undefined),
  ads = [],
  addAppMessage = async () => 'm1',
  addBlock = async () => undefined,
  deleteBlocks = async () => undefined,
}: Options = {}) {
  // Storage has to be filled before the component is created: the page reads the signed-in user in
  // a field initialiser and the handed-over row for the ad in its constructor.
  localStorage.setItem(LocalKey.ZelvaroAppAuth, JSON.stringify(ME));
  if (row) localStorage.setItem(LocalKey.DetailPage, JSON.stringify({ userDetail: row }));
  if (blocks !== undefined) localStorage.setItem(LocalKey.blocks, blocks);
  // Kept in a variable because the device calls are read back from this same object at the end.
  const config: TestDeviceConfig = { platform, installedApps };
  // Plain spies take the place of the REST provider. The report goes through `get`, which accepts
  // by default with status '1'.
  const rest = {
    getUserDetails: vi.fn((_form: FormData) => details()),
    getzelvaroInfo: vi.fn(async () => ({ status: '1', data: ads })),
    addRestChatPushMessage: vi.fn(),
    callNodeAPI: vi.fn(async () => undefined),
    get: vi.fn(async (..._args: unknown[]): Promise<ApiReply> => ({ status: '1' })),
  };
  const fireStore = {
    addAppMessages: vi.fn(addAppMessage),
    addBlockUsers: vi.fn(addBlock),
    deleteBlocksOf: vi.fn(deleteBlocks),
    toaster: vi.fn(async () => undefined),
  };
  const alerts = new FakeOverlayController<AlertOptions>();
  const toasts = new FakeOverlayController<ToastOptions>();
  // Does nothing until the page asks for its picker, which happens 500 ms after entering; the
  // factory below then swaps in the page's own callback.
  let choose: (emoji: string) => void = () => undefined;
  const picker = document.createElement('div');
  picker.className = 'fake-emoji-picker';
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: DEVICE, useValue: createTestDevice(config) },
      { provide: RestApiProvider, useValue: rest },
      { provide: FireStoreProvider, useValue: fireStore },
      { provide: AlertController, useValue: alerts },
      { provide: ToastController, useValue: toasts },
      { provide: SOCIAL_NETWORK_WEB_BASE, useValue: WEB_BASE },
      {
        provide: EMOJI_PICKER,
        // Keeps the callback the page passes in, so a test can choose an emoji without a real
        // picker.
        useValue: async (chosen: (emoji: string) => void) => {
          choose = chosen;
          return picker;
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(DetailPage);
  const page = fixture.componentInstance;
  // No Ionic outlet hosts the page here to run its lifecycle hook, so it is called by hand.
  page.ionViewWillEnter();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // Null means the element is absent, which tells a dropped row from one that is present but
  // blank.
  const text = (selector: string) => element.querySelector(selector)?.textContent?.trim() ?? null;
  // The labels in screen order: the profile action, the poke, then the block control at index 2,
  // which the block tests rely on.
  const actionLabels = () => [...element.querySelectorAll('.action span')].map((span) => span.textContent?.trim());
  /** Taps the button of the last alert shown. */
  const tap = async (button: string) => {
    const buttons = (alerts.created.at(-1)?.options.buttons ?? []) as AlertButton[];
    // Calls the handler directly and waits for it; a button without a handler does nothing.
    await buttons.find((candidate) => candidate.text === button)?.handler?.(undefined);
    await fixture.whenStable();
  };
  // A function, because `config.calls` may not exist yet when open() returns.
  const calls = () => config.calls ?? [];
  // `choose` is wrapped so that it looks up the variable when called; returning the variable
  // itself would hand out the empty function it starts with.
  return { fixture, page, element, text, actionLabels, tap, rest, fireStore, alerts, toasts, calls, picker, choose: (emoji: string) => choose(emoji) };
}

/**
 * A missing key is read as the text 'null' and so gives null, which differs from an empty list.
 */
const storedBlocks = () => JSON.parse(localStorage.getItem(LocalKey.blocks) ?? 'null') as unknown;

beforeEach(() => {
  // Keeps the user, row and blocks of one test from reaching the next, since open() leaves a key
  // alone when its option is absent.
  localStorage.clear();
  // Just Date is faked. setTimeout stays real, so the picker's delay really has to pass.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterEach(() => vi.useRealTimers());

describe('entering', () => {
  it('shows the handed-over row, then the refreshed age, about, interest and gender', async () => {
    // The page calls `details` while entering, and a promise runs its executor at once, so
    // `answer` is set before open() returns.
    let answer!: (reply: ApiReply<UserRow>) => void;
    const screen = await open({ details: () => new Promise((resolve) => (answer = resolve)) });
    expect([screen.text('.name'), screen.text('.status'), screen.text('.about')]).toEqual(['Bo', 'Single', 'About Me - Climber']);
    // The facts come in the order interest, gender, age.
    expect([...screen.element.querySelectorAll('.facts .value')].map((value) => value.textContent)).toEqual(['Woman', 'Male', '30 year old']);
    // The form is read field by field, which checks what is sent without comparing FormData
    // objects.
    const form = screen.rest.getUserDetails.mock.calls[0][0];
    expect([form.get('action'), form.get('user_id')]).toEqual(['getUserDetails', '9']);

    // Name and status differ on purpose: reload() copies just age, about_me, interest_in and
    // gender, so 'Renamed' and 'Married' must not appear.
    answer({ status: '1', data: { ...BO, name: 'Renamed', age: '31', about_me: '', interest_in: 'Man', gender: 'Other', user_status: 'Married' } });
    // First the reply has to pass through the pending promises, then the changed signal has to be
    // rendered.
    await settle();
    await screen.fixture.whenStable();
    // Only the four refreshed fields change; an emptied "about me" drops its row.
    expect([screen.text('.name'), screen.text('.status'), screen.text('.about')]).toEqual(['Bo', 'Single', null]);
    expect([...screen.element.querySelectorAll('.facts .value')].map((value) => value.textContent)).toEqual(['Man', 'Other', '31 year old']);
  });

  // Two ways to fail: a rejection, which reload() turns into null, and a reply that arrives with
  // null data. Both return before the row is touched.
  it.each<[string, () => Promise<ApiReply<UserRow>>]>([
    ['fails', () => Promise.reject(new Error('offline'))],
    ['is refused', async () => ({ status: '0', message: 'No such user', data: null })],
  ])('keeps the stored row when the refresh %s', async (_case, details) => {
    const screen = await open({ details });
    await settle();
    await screen.fixture.whenStable();
    expect([...screen.element.querySelectorAll('.facts .value')].map((value) => value.textContent)).toEqual(['Woman', 'Male', '30 year old']);
  });

  it('without a handed-over user shows only the header', async () => {
    const screen = await open({ row: null });
    expect(screen.text('ion-title')).toBe('Profile Detail');
    expect(screen.element.querySelector('.profile')).toBeNull();
    // ionViewWillEnter() returns before the refresh when no row was handed over.
    expect(screen.rest.getUserDetails).not.toHaveBeenCalled();
  });

  // A block counts when the entry names both this user and me as the blocker, whether the ids are
  // strings or numbers. A missing or unreadable list counts as no block.
  it.each<{ name: string; blocks?: string; label: string }>([
    { name: 'no list', label: 'Block' },
    { name: 'an unreadable list', blocks: '{not json', label: 'Block' },
    { name: 'my block of this user', blocks: JSON.stringify([{ u_id: '9', block_by: '7', time: 1, block_id: 'b1' }]), label: 'UnBlock' },
    { name: 'my block, ids stored as numbers', blocks: JSON.stringify([{ u_id: 9, block_by: 7, time: 1 }]), label: 'UnBlock' },
    { name: "someone else's block of this user", blocks: JSON.stringify([{ u_id: '9', block_by: '8', time: 1 }]), label: 'Block' },
    { name: 'my block of another user', blocks: JSON.stringify([{ u_id: '10', block_by: '7', time: 1 }]), label: 'Block' },
  ])('with $name the block control reads $label', async ({ blocks, label }) => {
    const screen = await open({ blocks });
    expect(screen.actionLabels()).toEqual(['Profile', 'Poke', label]);
  });

  it('shows one close-to-me ad in its sandboxed frame, at its size', async () => {
    // With a single ad the random pick is fixed: any value below 1 times a length of 1 rounds down
    // to index 0. The sizes arrive as text, and pixels() turns '300' into the number 300.
    const screen = await open({ ads: [{ html_code: '<b onclick="steal()">Cafe nearby</b><script>steal()</script>', adwidth: '300', adhieght: '50' }] });
    const frame = screen.element.querySelector<HTMLIFrameElement>('.close-to-me-ad iframe');
    // Without allow-scripts the frame runs no script, and without allow-same-origin it gets an
    // origin of its own. The two popup permissions let a link in the ad open as an ordinary page.
    expect(frame?.getAttribute('sandbox')).toBe('allow-popups allow-popups-to-escape-sandbox');
    expect(frame?.srcdoc).toContain('<b onclick="steal()">Cafe nearby</b><script>steal()</script>');
    expect([frame?.style.width, frame?.style.height]).toEqual(['300px', '50px']);
    // querySelector does not look inside srcdoc, so null means that neither the script nor the
    // handler was put into the page itself.
    expect(screen.element.querySelector('script, [onclick]')).toBeNull();
    expect(screen.rest.getzelvaroInfo).toHaveBeenCalledWith('9');
  });
});

describe('poke', () => {
  it('attaches the picker after 500 ms; an emoji sends the message, the push request, the toast and the notification', async () => {
    const screen = await open();
    const poke = screen.element.querySelector<HTMLButtonElement>('.action.poke');
    // This click comes before the picker is attached, so togglePicker() ignores it.
    poke?.click();
    await screen.fixture.whenStable();
    expect(screen.element.querySelector('.fake-emoji-picker')).toBeNull();

    // The limit of 2000 ms leaves room beyond the 500 ms delay on a slow run.
    await vi.waitFor(() => expect(screen.element.querySelector('.picker .fake-emoji-picker')).not.toBeNull(), { timeout: 2000 });
    // The first click was not remembered, so this one opens the picker instead of closing it.
    poke?.click();
    await screen.fixture.whenStable();
    expect(screen.element.querySelector<HTMLElement>('.picker')?.hidden).toBe(false);

    // Waiting moved the clock on.
    vi.setSystemTime(NOW);
    // Runs the page's callback: it closes the picker, stores the emoji as the message and calls
    // send().
    screen.choose('🙂');
    await settle();
    await screen.fixture.whenStable();
    expect(screen.fireStore.addAppMessages.mock.calls).toEqual([
      [{ senderid: '7', sendername: 'Ada', senderimage: '/p/7.jpg', targetid: '9', message: '🙂', messagetime: NOW, isread: '0' }],
    ]);
    expect(screen.rest.addRestChatPushMessage.mock.calls).toEqual([
      [
        {
          title: 'Ada has sent you a new message',
          body: '🙂',
          token: '',
          targetid: '9',
          additional_data: { senderid: '7', sendername: 'Ada', senderimage: '/p/7.jpg', type: 'MESSAGE' },
        },
      ],
    ]);
    expect(screen.fireStore.toaster.mock.calls).toEqual([['Message has been sent']]);
    expect(screen.rest.callNodeAPI.mock.calls).toEqual([['user_notification', { senderid: '7', target_id: '9', comment: '🙂', template: 'POKE' }]]);
    // The picker is hidden rather than removed, so the same element serves the next poke.
    expect(screen.element.querySelector<HTMLElement>('.picker')?.hidden).toBe(true);
  });

  it('stops when the app message is not written: no push, no toast, no notification', async () => {
    const screen = await open({ addAppMessage: () => Promise.reject(new Error('refused')) });
    // Calling send() directly skips the picker and its delay.
    screen.page.send();
    await settle();
    expect(screen.fireStore.addAppMessages).toHaveBeenCalledTimes(1);
    // send() awaits the message document first and returns when that write fails, so none of the
    // later calls may happen.
    expect([screen.rest.addRestChatPushMessage, screen.fireStore.toaster, screen.rest.callNodeAPI].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
  });
});

describe('block and unblock', () => {
  it.each([
    { action: 'Block', blocks: undefined },
    { action: 'UnBlock', blocks: JSON.stringify([{ u_id: '9', block_by: '7', time: 1, block_id: 'b1' }]) },
  ])('asks before it changes anything: "Cancel" on $action', async ({ action, blocks }) => {
    const screen = await open({ blocks });
    // manage_block() opens the question, while manage_block_call() used further down changes the
    // block without asking.
    screen.page.manage_block();
    await settle();
    const { header, message } = screen.alerts.created[0].options;
    expect([header, message]).toEqual(['Confirmation', `Do you want to ${action} this user?`]);
    await screen.tap('Cancel');
    expect([screen.fireStore.addBlockUsers, screen.fireStore.deleteBlocksOf, screen.fireStore.toaster].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
    expect(screen.actionLabels()[2]).toBe(action);
  });

  it('"Yes" blocks: one block document and list entry, the toast, and the control reads "UnBlock"', async () => {
    // An entry for another user, there to show that blocking adds to the list and does not replace
    // it.
    const other = { u_id: '12', block_by: '7', time: 5, block_id: 'b0' };
    const screen = await open({ blocks: JSON.stringify([other]) });
    screen.page.manage_block();
    await settle();
    await screen.tap('Yes');
    // The new entry has no block_id; both the document and the stored entry are expected in this
    // form.
    const block = { u_id: '9', block_by: '7', time: NOW };
    expect(screen.fireStore.addBlockUsers.mock.calls).toEqual([[block]]);
    expect(storedBlocks()).toEqual([other, block]);
    expect(screen.fireStore.toaster.mock.calls).toEqual([['You have successfully Block the user']]);
    expect(screen.actionLabels()[2]).toBe('UnBlock');
  });

  it('a refused block keeps the label and shows no toast; the list holds the entry until the live list rewrites it', async () => {
    const screen = await open({ addBlock: () => Promise.reject(new Error('refused')) });
    await screen.page.manage_block_call();
    await screen.fixture.whenStable();
    expect(screen.fireStore.toaster).not.toHaveBeenCalled();
    expect(screen.actionLabels()[2]).toBe('Block');
    expect(storedBlocks()).toEqual([{ u_id: '9', block_by: '7', time: NOW }]);
  });

  // Both cases expect the same server call, which names the blocker and the blocked user, so a
  // stored document id makes no difference.
  it.each([
    { name: 'the entry has its document id', entry: { u_id: '9', block_by: '7', time: 1, block_id: 'b1' } },
    // Signed in during this run, before the live list wrote the ids: the server is asked for them.
    { name: 'the entry has no document id yet', entry: { u_id: '9', block_by: '7', time: 1 } },
  ])('unblocking removes my blocks of this user on the server, then my entry, toasts and relabels, when $name', async ({ entry }) => {
    // The same user blocked by someone else: matching on u_id alone would wrongly remove this
    // entry as well.
    const kept = { u_id: '9', block_by: '8', time: 2, block_id: 'b2' };
    const screen = await open({ blocks: JSON.stringify([kept, entry]) });
    await screen.page.manage_block_call();
    await screen.fixture.whenStable();
    expect(screen.fireStore.deleteBlocksOf.mock.calls).toEqual([['7', '9']]);
    expect(storedBlocks()).toEqual([kept]);
    expect(screen.fireStore.toaster.mock.calls).toEqual([['You have successfully UnBlock the user']]);
    expect(screen.actionLabels()[2]).toBe('Block');
  });

  it('an unblock the server did not take keeps the entry and the "UnBlock" label, and says so', async () => {
    const entry = { u_id: '9', block_by: '7', time: 1 };
    const screen = await open({ blocks: JSON.stringify([entry]), deleteBlocks: () => Promise.reject(new Error('offline')) });
    await screen.page.manage_block_call();
    await screen.fixture.whenStable();
    // Unblocking asks the server before it touches the list, so after a rejection the entry is
    // still there and agrees with the label.
    expect(storedBlocks()).toEqual([entry]);
    expect(screen.fireStore.toaster.mock.calls).toEqual([['Could not UnBlock the user: check your connection and try again']]);
    expect(screen.actionLabels()[2]).toBe('UnBlock');
  });
});

describe('profile values', () => {
  // The html element outlives each fixture, so the direction and language are put back for the
  // tests that follow.
  afterEach(() => {
    document.documentElement.removeAttribute('dir');
    document.documentElement.lang = 'en';
  });

  // The expected texts are status, interest and gender, in that order. In the last case 'Woman' is
  // translated, while the unknown status and gender appear as they came, and a gender other than
  // 'Female' or 'Male' has no symbol.
  it.each<[string, Partial<UserRow>, 'English' | 'Arabic', string[], string | null]>([
    ['a woman, in English', { gender: 'Female', user_status: 'Married', interest_in: 'Man' }, 'English', ['Married', 'Man', 'Female'], 'assets/imgs/new/gender-female.svg'],
    ['a man, in English', { gender: 'Male', user_status: 'Single', interest_in: 'Woman' }, 'English', ['Single', 'Woman', 'Male'], 'assets/imgs/new/gender.png'],
    ['a woman, in Arabic', { gender: 'Female', user_status: 'Single', interest_in: 'Other' }, 'Arabic', ['أعزب', 'آخر', 'أنثى'], 'assets/imgs/new/gender-female.svg'],
    ['values the app does not know, in Arabic', { gender: 'Nonbinary', user_status: 'It is complicated', interest_in: 'Woman' }, 'Arabic', ['It is complicated', 'امرأة', 'Nonbinary'], null],
  ])('%s: shown in the chosen language, with the symbol of the gender', async (_case, values, language, shown, icon) => {
    const screen = await open({ row: { ...BO, ...values } });
    // The language changes after the page is open, so the values must follow it without entering
    // again.
    await TestBed.inject(Texts).choose(language);
    await screen.fixture.whenStable();
    const facts = [...screen.element.querySelectorAll('.facts .value')].map((value) => value.textContent);
    expect([screen.text('.status'), facts[0], facts[1]]).toEqual(shown);
    // A missing icon element gives undefined, which is turned into null to match the table.
    expect(screen.element.querySelector('.gender-icon')?.getAttribute('src') ?? null).toBe(icon);
  });
});

describe('report', () => {
  it('offers four reasons, "Fake account" first and chosen', async () => {
    const screen = await open();
    screen.element.querySelector<HTMLElement>('.report-text')?.click();
    await settle();
    const { cssClass, header, inputs } = screen.alerts.created[0].options;
    expect([cssClass, header]).toEqual(['my-custom-class', 'Report inappropriate user/content']);
    // Compares type, label and checked state alone, so other input fields may change freely.
    expect(inputs?.map(({ type, label, checked }) => [type, label, checked])).toEqual([
      ['radio', 'Fake account', true],
      ['radio', 'Posting Inappropriate Things', false],
      ['radio', 'Harassment/Bullying', false],
      ['radio', 'Something Else', false],
    ]);
  });

  // Each `requests` item is the full argument list of one `get` call, so a chosen reason added to
  // the report would fail the comparison.
  it.each([
    { button: 'Cancel', requests: [], toasts: [] },
    { button: 'Ok', requests: [[{ logged_user_id: '7', reported_user_id: '9', action: 'report_user' }, 0]], toasts: [['User Reported Successfully', 2000]] },
  ])('"$button" sends $requests.length report(s) without the reason', async ({ button, requests, toasts }) => {
    const screen = await open();
    screen.page.reportUser();
    await settle();
    await screen.tap(button);
    // Sending the report and showing its toast go on after the button's handler, so they get time
    // to finish.
    await settle();
    expect(screen.rest.get.mock.calls).toEqual(requests);
    // A toast that was created but not presented gives false here and fails the comparison.
    expect(screen.toasts.created.map(({ options, presented }) => presented && [options.message, options.duration])).toEqual(toasts);
  });

  it('a refused report shows the reason and no success toast', async () => {
    const screen = await open();
    // Set after opening, so it answers the report, the next `get` call. A refusal resolves with
    // status '0' instead of rejecting, so it has to be read from the reply.
    screen.rest.get.mockResolvedValueOnce({ status: '0', message: 'No such user' });
    screen.page.reportUser();
    await settle();
    await screen.tap('Ok');
    await settle();
    expect(screen.toasts.created).toEqual([]);
    // The first alert is the report dialog itself; the last one carries the server's reason.
    expect(screen.alerts.created.at(-1)?.options.message).toBe('No such user');
  });
});

describe('social-network profile', () => {
  // `calls` is the exact order of device calls. In a browser run there is no app to look for, so
  // the address opens straight away; on a phone the check comes first, and the event is logged
  // just when the app was found.
  it.each<{ name: string; platform: Device['platform']; fb_url?: string; installedApps?: string[]; alert?: string; calls: unknown[] }>([
    { name: 'no path', platform: 'android', fb_url: '', alert: 'This user has not added a Facebook profile.', calls: [] },
    { name: 'the text "undefined"', platform: 'ios', fb_url: 'undefined', alert: 'This user has not added a Facebook profile.', calls: [] },
    { name: 'no path field', platform: 'android', fb_url: undefined, alert: 'This user has not added a Facebook profile.', calls: [] },
    { name: 'a browser run', platform: 'web', fb_url: 'bo.profile', calls: [{ method: 'openInSystem', address: `${WEB_BASE}bo.profile` }] },
    {
      name: 'Android without the app',
      platform: 'android',
      fb_url: 'bo.profile',
      calls: [
        { method: 'isAppInstalled', app: 'com.facebook.katana' },
        { method: 'openInSystem', address: `${WEB_BASE}bo.profile` },
      ],
    },
    {
      name: 'iOS with the app',
      platform: 'ios',
      fb_url: 'bo.profile',
      installedApps: ['fb://'],
      calls: [
        { method: 'isAppInstalled', app: 'fb://' },
        { method: 'openInSystem', address: `fb://facewebmodal/f?href=${WEB_BASE}bo.profile` },
        { method: 'logEvent', name: 'open_users_profile_in_fb_app', params: { ...BO } },
      ],
    },
  ])('with $name', async ({ platform, fb_url, installedApps, alert, calls }) => {
    // An undefined fb_url overrides BO's value, and JSON.stringify then leaves the key out, so
    // that case really stores a row without the field.
    const screen = await open({ platform, installedApps, row: { ...BO, fb_url } });
    screen.element.querySelector<HTMLButtonElement>('.action.highlighted')?.click();
    // Opening the profile awaits several device calls in turn, so the comparison is retried until
    // the whole sequence is recorded. The logged row equals BO because the default refresh does
    // not answer.
    await vi.waitFor(() => expect(screen.calls()).toEqual(calls));
    await settle();
    // Cases without an `alert` must show none, so an unexpected dialog fails them too.
    expect(screen.alerts.created.map(({ options }) => [options.header, options.message])).toEqual(alert ? [['Alert!', alert]] : []);
  });
});
