/*
 * Runs a real GroupRoom against fakes for the server, the message store, the picture upload and
 * the loading overlay. setUp turns a test's options into those fakes and returns them with the
 * room; the steps of a send write their names into one shared array, so their sequence can be
 * compared across services. A test opens the room, feeds lists through a subject or sends
 * something, lets the started promises run with settle, then reads the room's signals and the
 * recorded calls.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { ApiReply, PushRequest, UserRecord } from '@zelvaro/protocol';
import { Subject } from 'rxjs';
import { FireStoreProvider, type GroupMessage } from '../../../services/fire-store.provider';
import { PictureUpload } from '../../../services/picture-upload';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { FakeOverlayController, settle } from '../../../services/testing/fake-overlays';
import { GroupRoom } from './group-room';

/**
 * The instant is the same in every time zone, but the hour shown for it is not, so expectations
 * format it on the spot or match a pattern.
 */
const NOW = Date.UTC(2026, 0, 15, 16, 30);
/**
 * The id is a number here while forms and documents are expected to carry the string '7': the room
 * converts it with String.
 */
const ME: UserRecord = { user_id: 7, facebook_id: 'fb-7', name: 'Ada', profile_pic: '/p/7.jpg' };
/**
 * Two ids are strings and one is a number; the pushes must name all three as strings.
 */
const RECIPIENTS = [
  { user_id: '8', device_id: '' },
  { user_id: 9, device_id: '' },
  { user_id: '10', device_id: '' },
];

/**
 * The function members run anew on each call, so a test can make them reject, stay pending or
 * settle later. The ads and recipients are typed unknown so that malformed replies can be passed
 * in.
 */
interface Options {
  details?: () => Promise<ApiReply>;
  addGroupMessage?: () => Promise<ApiReply>;
  addDocument?: () => Promise<void>;
  recipients?: unknown;
  picture?: () => Promise<string | null>;
  ads?: unknown;
}

/**
 * Flattens a form for toEqual, which ignores field order; a name appended twice would keep only
 * its last value.
 */
function fields(form: FormData): Record<string, string> {
  return Object.fromEntries([...form.entries()].map(([name, value]) => [name, String(value)]));
}

/**
 * The defaults describe a run in which everything succeeds. They replace undefined only, so a test
 * that passes null as recipients really hands null to the room.
 */
function setUp({
  details = async () => ({ status: '1', data: [{ groupname: 'Hikers', groupimage: '/g.jpg', members: '3', createdBy: 'Bo' }] }),
  addGroupMessage = async () => ({ status: '1' }),
  addDocument = async () => undefined,
  recipients = RECIPIENTS,
  picture = async () => '/api/profiles/photo.jpg',
  ads = [],
}: Options = {}) {
  const order: string[] = [];
  // A plain Subject replays nothing: a list emitted before the room has subscribed is lost, so
  // tests open the room before calling next.
  const live = new Subject<GroupMessage[]>();
  const rest = {
    getGroupDetails: vi.fn((_form: FormData) => details()),
    getGroupAdsByUser: vi.fn(async (_form: FormData) => ({ status: '1', data: ads })),
    addGroupMessage: vi.fn((_form: FormData) => {
      // Logged before the outcome is known, so a rejected or refused attempt is an entry too. The
      // retry test counts on that.
      order.push('addGroupMessage');
      return addGroupMessage();
    }),
    callNodeAPI: vi.fn(async (name: string, _fields: unknown) => {
      // The link load uses the same method as the recipient lookup. Returning before the push
      // keeps opening out of the log, so order holds sending steps only.
      if (name === 'group-link') return { link: 'https://zelvaro.example/?gid=g1' };
      order.push(name);
      return recipients;
    }),
    addRestChatPushMessage: vi.fn((_request: PushRequest) => order.push('push')),
  };
  const fireStore = {
    getGroupMessages: vi.fn(() => live.asObservable()),
    addGroupMessage: vi.fn(() => {
      order.push('document');
      return addDocument();
    }),
    showLoader: vi.fn(async () => undefined),
    hideLoader: vi.fn(async () => undefined),
  };
  const upload = { pickAndUpload: vi.fn(picture) };
  const loading = new FakeOverlayController<unknown>();
  TestBed.configureTestingModule({
    providers: [
      GroupRoom,
      { provide: RestApiProvider, useValue: rest },
      { provide: FireStoreProvider, useValue: fireStore },
      { provide: PictureUpload, useValue: upload },
      { provide: LoadingController, useValue: loading },
    ],
  });
  // The room injects its services while it is constructed, so the providers have to be configured
  // before this line.
  const room = TestBed.inject(GroupRoom);
  const afterAnswer = vi.fn();
  return { room, rest, fireStore, upload, loading, live, order, afterAnswer, open: () => room.open('g1', ME, afterAnswer) };
}

/**
 * The text defaults to the message id and the sender is '9', somebody other than ME; overrides are
 * spread last and win.
 */
function message(msgid: string, messagetime: number, fields: Partial<GroupMessage> = {}): GroupMessage {
  return { msgid, groupid: 'g1', senderid: '9', sendername: 'Bo', senderimage: '/p/9.jpg', targetid: '', message: msgid, messagetime, isread: '0', messagetype: 'text', ...fields };
}

// Only Date is replaced, so Date.now() gives NOW as the time of a sent message while real timers
// keep running for code that waits on them.
beforeEach(() => vi.useFakeTimers({ now: NOW, toFake: ['Date'] }));
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  it('loads the header under an overlay, the link and the first of the ads', async () => {
    const screen = setUp({ ads: [{ displayas: 'HTML', html_code: '<b onclick="x()">Cafe</b><script>x()</script>' }, { displayas: 'IMAGE', ads_image: '/a.jpg' }] });
    screen.open();
    // open starts its loads without waiting for them; name, link and ad are filled in only after
    // their replies have been handled.
    await settle();
    expect(fields(screen.rest.getGroupDetails.mock.calls[0][0])).toEqual({ action: 'getGroupDetails', id: 'g1' });
    expect(fields(screen.rest.getGroupAdsByUser.mock.calls[0][0])).toEqual({ action: 'getGroupAdsByUser', groupid: 'g1' });
    // Exactly one overlay is expected, the one around the details request. The store's own loader
    // is a separate fake and does not appear here.
    expect(screen.loading.created.map(({ presented, dismissed }) => [presented, dismissed])).toEqual([[true, true]]);
    expect([screen.room.name(), screen.room.link()]).toEqual(['Hikers', 'https://zelvaro.example/?gid=g1']);
    // Handed on as written: the screen shows it only in the sandboxed ad frame.
    expect(screen.room.ad()).toEqual({ kind: 'markup', markup: '<b onclick="x()">Cafe</b><script>x()</script>' });
  });

  // A reply without a usable name falls back to "group". A rejected request never reaches that
  // fallback, so the name stays the empty string set by open.
  it.each<[string, () => Promise<ApiReply>, string]>([
    ['no rows', async () => ({ status: '1', data: [] }), 'group'],
    ['a row without a name', async () => ({ status: '1', data: [{ members: '2' }] }), 'group'],
    ['a failure', () => Promise.reject(new Error('offline')), ''],
  ])('details with %s give the name "%s"', async (_case, details, name) => {
    const screen = setUp({ details });
    screen.open();
    await settle();
    expect(screen.room.name()).toBe(name);
    // The overlay must go after a rejection as well, which withOverlay ensures by dismissing it in
    // a finally block.
    expect(screen.loading.created[0].dismissed).toBe(true);
  });

  it('appends unseen messages in time order and never moves shown ones', async () => {
    const screen = setUp();
    screen.open();
    // No settle is needed: open subscribes synchronously and next delivers synchronously. The
    // first list sorts to a, b, c, where b and c share a time and keep the order they came in.
    screen.live.next([message('b', NOW + 60_000), message('a', NOW), message('c', NOW + 60_000)]);
    // An earlier message arriving later goes to the end; a changed copy of a shown one is ignored.
    screen.live.next([message('a', NOW, { message: 'edited' }), message('b', NOW + 60_000), message('c', NOW + 60_000), message('z', NOW - 60_000)]);
    expect(screen.room.messages().map(({ msgid, message, messagetime }) => [msgid, message, messagetime])).toEqual([
      ['a', 'a', new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: 'numeric', hour12: true }).format(NOW)],
      ['b', 'b', expect.stringMatching(/^\d{1,2}:\d{2}\s[AP]M$/)],
      ['c', 'c', expect.any(String)],
      ['z', 'z', expect.any(String)],
    ]);
    // The callback runs once per live answer, whatever that answer adds, whereas the store's
    // loader is hidden once during opening.
    expect(screen.afterAnswer).toHaveBeenCalledTimes(2);
    expect(screen.fireStore.hideLoader).toHaveBeenCalledOnce();
  });
});

describe('sending', () => {
  it('records on the server, writes the document, then pushes once per recipient', async () => {
    const screen = setUp();
    screen.open();
    await settle();
    // Only the empty string is refused, so three blanks are sent and must arrive untrimmed in the
    // form, the document and the push body.
    expect(screen.room.sendText('   ')).toBe(true);
    await settle();

    // One server record, one document, one recipient lookup, then three pushes for the three
    // recipients. The earlier settle let the details arrive, which is why the titles below can say
    // Hikers.
    expect(screen.order).toEqual(['addGroupMessage', 'document', 'group-notificaions', 'push', 'push', 'push']);
    expect(fields(screen.rest.addGroupMessage.mock.calls[0][0])).toEqual({ action: 'addGroupMessage', userid: '7', lastmessage: '   ', groupid: 'g1', messagetype: 'text' });
    expect(screen.fireStore.addGroupMessage.mock.calls).toEqual([
      [{ groupid: 'g1', senderid: '7', sendername: 'Ada', senderimage: '/p/7.jpg', targetid: '', message: '   ', messagetime: NOW, isread: '0', messagetype: 'text' }],
    ]);
    expect(screen.rest.callNodeAPI).toHaveBeenCalledWith('group-notificaions', { groupid: 'g1', userid: '7' });
    expect(screen.rest.addRestChatPushMessage.mock.calls.map(([request]) => request)).toEqual(
      ['8', '9', '10'].map((targetid) => ({ title: 'Ada sent message in Hikers', body: '   ', targetid, additional_data: { groupid: 'g1', type: 'GROUP' } })),
    );
    // Pending until the live list delivers the written copy.
    expect(screen.room.held().map(({ state }) => state)).toEqual(['sending']);
    // The delivered copy has an id of its own, m1, that the pending document lacks, so the two
    // have to be matched by their other fields.
    screen.live.next([message('m1', NOW, { senderid: '7', message: '   ' })]);
    expect(screen.room.held()).toEqual([]);
    expect(screen.room.messages().map((shown) => shown.message)).toEqual(['   ']);
  });

  // The last column lists the steps of the first attempt and the retry together. In the first two
  // cases the message was never recorded, so the retry repeats the server call; in the third it
  // was, so only the document step occurs twice.
  it.each<[string, Options, string[]]>([
    ['the server call fails', { addGroupMessage: () => Promise.reject(new Error('offline')) }, ['addGroupMessage', 'addGroupMessage', 'document']],
    ['the server refuses', { addGroupMessage: async () => ({ status: '0', message: 'Not a member' }) }, ['addGroupMessage', 'addGroupMessage', 'document']],
    // The server has recorded it: the retry only writes the document.
    ['the store refuses the document', { addDocument: () => Promise.reject(new Error('refused')) }, ['addGroupMessage', 'document', 'document']],
  ])('when %s, no notice goes and the message shows as not sent; a retry sends what is missing', async (_case, options, order) => {
    const screen = setUp(options);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    screen.open();
    expect(screen.room.sendText('hello')).toBe(true);
    // Read before settle: the message is held as sending at once, without waiting for the server.
    expect(screen.room.held().map(({ item, state }) => [item.message, state])).toEqual([['hello', 'sending']]);
    await settle();
    expect(screen.order).not.toContain('group-notificaions');
    expect(screen.rest.addRestChatPushMessage).not.toHaveBeenCalled();
    expect(screen.room.held().map(({ state }) => state)).toEqual(['failed']);

    // From here both steps succeed but still log to the same array, so it goes on from the failed
    // attempt instead of starting over.
    screen.rest.addGroupMessage.mockImplementation(() => {
      screen.order.push('addGroupMessage');
      return Promise.resolve({ status: '1' });
    });
    screen.fireStore.addGroupMessage.mockImplementation(() => {
      screen.order.push('document');
      return Promise.resolve();
    });
    screen.room.retry(screen.room.held()[0].item);
    await settle();
    // The notice steps are left out of the comparison because the next line checks them; they
    // appear only after the document has been written.
    expect(screen.order.filter((step) => step !== 'group-notificaions' && step !== 'push')).toEqual(order);
    expect(screen.order).toContain('group-notificaions');
  });

  it('sends nothing for an empty text', async () => {
    const screen = setUp();
    screen.open();
    expect(screen.room.sendText('')).toBe(false);
    expect(screen.order).toEqual([]);
  });

  // Both replies count as an empty list, so the push loop has nothing to go through; the message
  // itself is still taken.
  it.each<[string, unknown]>([
    ['no reply', null],
    ['a reply that is not a list', { error: 'x' }],
  ])('with %s from the recipient list, no push is requested', async (_case, recipients) => {
    const screen = setUp({ recipients });
    screen.open();
    expect(screen.room.sendText('hi')).toBe(true);
    await settle();
    expect(screen.rest.addRestChatPushMessage).not.toHaveBeenCalled();
  });

  it('a notice sent before the details arrive carries an empty group name', async () => {
    // This promise never settles, so the name is still empty when the title is built and the title
    // ends in the blank after "in".
    const screen = setUp({ details: () => new Promise<never>(() => undefined), recipients: [{ user_id: '8' }] });
    screen.open();
    screen.room.sendText('hi');
    await settle();
    expect(screen.rest.addRestChatPushMessage.mock.calls[0][0]).toMatchObject({ title: 'Ada sent message in ' });
  });

  it('a photo is sent as an image with the body "Send a photo"; the flag is on only while uploading', async () => {
    // Assigned when the room calls the picker, which sendPhoto does before its first await, so it
    // is set by the time the test calls it.
    let finish!: (address: string | null) => void;
    const screen = setUp({ picture: () => new Promise((resolve) => (finish = resolve)), recipients: [{ user_id: '8' }] });
    screen.open();
    await settle();
    const sent = screen.room.sendPhoto();
    expect(screen.room.uploading()).toBe(true);
    finish('/api/profiles/photo.jpg');
    // sendPhoto resolves once the message has been handed over, not once it is recorded; the
    // settle that follows lets the server and store steps run.
    await sent;
    await settle();
    expect(screen.room.uploading()).toBe(false);
    expect(fields(screen.rest.addGroupMessage.mock.calls[0][0])).toMatchObject({ lastmessage: '/api/profiles/photo.jpg', messagetype: 'image' });
    expect(screen.fireStore.addGroupMessage.mock.calls[0]).toMatchObject([{ message: '/api/profiles/photo.jpg', messagetype: 'image' }]);
    expect(screen.rest.addRestChatPushMessage.mock.calls[0][0]).toMatchObject({ title: 'Ada sent message in Hikers', body: 'Send a photo' });
  });

  it('a cancelled or failed pick sends nothing', async () => {
    // The room receives null for a pick that yields no picture, and then skips the send while
    // still resetting the uploading flag.
    const screen = setUp({ picture: async () => null });
    screen.open();
    await screen.room.sendPhoto();
    expect(screen.room.uploading()).toBe(false);
    expect(screen.order).toEqual([]);
  });
});
