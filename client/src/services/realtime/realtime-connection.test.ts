/*
 * Drives RealtimeConnection with fake sockets and a fake clock, playing the server by hand. A case
 * starts an operation, reads the frames the connection sent, and answers with the rid or sid found
 * in them, since those numbers are made by the connection. Order matters: an operation opens the
 * socket, accept takes it through authentication to ready, and requests go out after that.
 * Dropping a socket and advancing the clock by MAX_RETRY_MS brings its replacement, so
 * sockets.last then means a different connection.
 */
import { TestBed } from '@angular/core/testing';
import { SERVICE_BUSY_CODE, SERVICE_BUSY_MESSAGE, type LiveQuery, type UserRecord } from '@zelvaro/protocol';
import { DEVICE } from '../../platform/device';
import { AuthProvider, SignedOutError } from '../auth.provider';
import { LocalKey } from '../local-keys';
import { fakeDevice } from '../testing/fake-device';
import { MAX_RETRY_MS, PING_INTERVAL_MS, RealtimeConnection, RealtimeRefusal, retryDelay, type QueryListener } from './realtime-connection';
import { REALTIME_SOCKET } from './realtime-socket';
import { FakeSockets } from './testing/fake-sockets';

/**
 * The session token is what the auth frame carries and what the connection compares to tell
 * sessions apart, so going from ME to OTHER is a change of session, not a profile update.
 */
const ME: UserRecord = { user_id: '7', facebook_id: 'fb-7', name: 'ada', session_token: 'tok-7' };
const OTHER: UserRecord = { user_id: '8', facebook_id: 'fb-8', name: 'bo', session_token: 'tok-8' };
const MY_BLOCKS: LiveQuery = { collection: 'blocks', field: 'block_by', value: '7' };
/**
 * The rid and wid are left out because the connection adds them. The u_id doubles as a label by
 * which a case recognises its write among the sent frames.
 */
const block = (u_id: string) => ({ type: 'add', collection: 'blocks', doc: { u_id, block_by: '7', time: 1 } }) as const;

/**
 * A null record leaves the device storage without a user, so the case starts signed out.
 */
function setup(record: UserRecord | null = ME) {
  const sockets = new FakeSockets();
  TestBed.configureTestingModule({
    providers: [
      { provide: DEVICE, useValue: fakeDevice('android', record ? { [LocalKey.ZelvaroAppAuth]: JSON.stringify(record) } : {}) },
      { provide: REALTIME_SOCKET, useValue: sockets.factory },
    ],
  });
  const connection = TestBed.inject(RealtimeConnection);
  // Runs the constructor's effect, which adopts the stored session. Nothing is subscribed or
  // queued yet, so this opens no socket.
  TestBed.tick();
  return { connection, sockets, auth: TestBed.inject(AuthProvider) };
}

/**
 * Separate mocks for each query, so calls are counted per query; satisfies checks the shape while
 * keeping the mock types.
 */
const listener = () => ({ stale: vi.fn(), snapshot: vi.fn(), changes: vi.fn(), refused: vi.fn() }) satisfies QueryListener;

// Retry waits, busy pauses and the heartbeat run on global timers, which must be faked before a
// case opens a socket.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('opening and requests', () => {
  it('opens one socket on first use, authenticates, and sends requests only once the session is ready', async () => {
    const { connection, sockets } = setup();
    expect(sockets.opened).toHaveLength(0);

    // The write goes to the outbox and opens the socket; the subscribe after it finds a socket
    // already there, so it opens no second one.
    const added = connection.write(block('9'));
    connection.subscribe(MY_BLOCKS, listener());
    expect(sockets.opened).toHaveLength(1);
    const socket = sockets.last;
    expect(new URL(socket.url)).toMatchObject({ protocol: 'ws:', pathname: '/api/realtime' });
    // Opening alone yields just the auth frame. The two requests stay held until the ready frame
    // arrives.
    socket.open();
    expect(socket.sent).toEqual([{ type: 'auth', token: 'tok-7' }]);

    socket.receive({ type: 'ready', userId: '7' });
    expect(socket.sent.map((frame) => frame.type)).toEqual(['auth', 'add', 'subscribe']);
    socket.receive({ type: 'ok', rid: socket.frame('add').rid, id: 'b1' });
    await expect(added).resolves.toBe('b1');
  });

  it('matches answers to requests by rid; a refusal rejects only its own write and the socket stays usable', async () => {
    const { connection, sockets } = setup();
    const first = connection.write(block('9'));
    const second = connection.write(block('10'));
    const refused = connection.write(block('11'));
    const socket = sockets.last;
    socket.accept();
    const [one, two, three] = socket.framesOf('add');
    // Answers come in the reverse of sending order. Each handler looks up its own write in the
    // outbox by identity, so removing the third first does not shift an answer onto another write.
    socket.receive({ type: 'error', rid: three.rid, message: 'blocked' }, { type: 'ok', rid: two.rid, id: 'b2' }, { type: 'ok', rid: one.rid, id: 'b1' });
    await expect(refused).rejects.toEqual(new RealtimeRefusal('blocked'));
    await expect(Promise.all([first, second])).resolves.toEqual(['b1', 'b2']);

    const later = connection.write(block('12'));
    // Earlier add frames stay in the sent list, so the predicate picks this write by its u_id.
    socket.receive({ type: 'ok', rid: socket.frame('add', (frame) => frame.doc['u_id'] === '12').rid, id: 'b4' });
    await expect(later).resolves.toBe('b4');
    expect(sockets.opened).toHaveLength(1);
  });

  it('sends a write, a live query and a page that were refused as busy again, on the same connection, until they are answered', async () => {
    const { connection, sockets } = setup();
    const CHAT: LiveQuery = { collection: 'chat', field: 'chatgroupid', value: 'c1' };
    const added = connection.write(block('9'));
    const query = listener();
    connection.subscribe(MY_BLOCKS, query);
    const page = connection.older(CHAT, 'm5');
    const socket = sockets.last;
    socket.accept();
    // The code is what marks the refusal as temporary; the same error without it would reject the
    // request for good.
    const busy = (rid: number) => ({ type: 'error', rid, message: SERVICE_BUSY_MESSAGE, code: SERVICE_BUSY_CODE }) as const;
    socket.receive(busy(socket.frame('add').rid), busy(socket.frame('subscribe').rid), busy(socket.frame('older').rid));
    // Three busy answers in a row raise the pause ceilings to 500, 1000 and 2000 ms, so all three
    // resends fall due within this 10 s, and before the first heartbeat at 20 s.
    vi.advanceTimersByTime(MAX_RETRY_MS);
    const [add, subscribe, older] = [socket.framesOf('add'), socket.framesOf('subscribe'), socket.framesOf('older')];
    expect([add.length, subscribe.length, older.length]).toEqual([2, 2, 2]);
    // The same write key: the server applies a write at most once however often it is sent.
    expect(add[1].wid).toBe(add[0].wid);
    // A resend takes a new rid, so the answers must quote the second frames; the sid stays the
    // same. The snapshot settles the subscribe without an ok.
    socket.receive({ type: 'ok', rid: add[1].rid, id: 'b1' }, { type: 'snapshot', sid: subscribe[1].sid, docs: [] }, { type: 'page', rid: older[1].rid, docs: [], last: true, oldest: true });
    await expect(added).resolves.toBe('b1');
    await expect(page).resolves.toEqual({ docs: [], oldest: true });
    expect(query.refused).not.toHaveBeenCalled();
    expect(query.snapshot).toHaveBeenCalledWith([]);
    expect(sockets.opened).toHaveLength(1);
  });

  it('gathers the frames of a page, asks again for one lost with its connection, and rejects a refused one', async () => {
    const { connection, sockets } = setup();
    const CHAT: LiveQuery = { collection: 'chat', field: 'chatgroupid', value: 'c1' };
    const page = connection.older(CHAT, 'm5');
    const refused = connection.older(CHAT, 'elsewhere');
    sockets.last.accept();
    expect(sockets.last.framesOf('older').map(({ query, before }) => [query, before])).toEqual([
      [CHAT, 'm5'],
      [CHAT, 'elsewhere'],
    ]);
    sockets.last.receive({ type: 'error', rid: sockets.last.frame('older', (frame) => frame.before === 'elsewhere').rid, message: 'No such document in this list' });
    await expect(refused).rejects.toEqual(new RealtimeRefusal('No such document in this list'));
    // Half a page, then the connection drops: the next one asks for the whole page again.
    const doc = (id: string) => ({ id, doc: { message: id } });
    // The oldest flag on this frame has no effect yet: the page resolves on the frame marked last,
    // and takes the flag from that one.
    sockets.last.receive({ type: 'page', rid: sockets.last.frame('older', (frame) => frame.before === 'm5').rid, docs: [doc('m1')], last: false, oldest: true });
    sockets.last.drop();
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS);
    sockets.last.accept();
    const again = sockets.last.framesOf('older');
    // The refused page left the set of pending pages, so just the unanswered one is asked for
    // again.
    expect(again.map(({ before }) => before)).toEqual(['m5']);
    // Sending the request again emptied the documents gathered so far. Without that, m1 from the
    // lost connection would appear twice in the result.
    sockets.last.receive(
      { type: 'page', rid: again[0].rid, docs: [doc('m1'), doc('m2')], last: false, oldest: true },
      { type: 'page', rid: again[0].rid, docs: [doc('m3')], last: true, oldest: true },
    );
    await expect(page).resolves.toEqual({ docs: [doc('m1'), doc('m2'), doc('m3')], oldest: true });
  });

  it('signed out: writes reject at once and queries wait for a sign-in', async () => {
    const { connection, sockets, auth } = setup(null);
    await expect(connection.write(block('9'))).rejects.toBeInstanceOf(SignedOutError);
    // The subscription is stored even though there is no session to connect with; that stored
    // entry is what the later sign-in acts on.
    connection.subscribe(MY_BLOCKS, listener());
    expect(sockets.opened).toHaveLength(0);

    auth.updateUserDetails(ME);
    // The effect sees the new token, finds a waiting subscription and connects.
    TestBed.tick();
    sockets.last.accept();
    expect(sockets.last.sent.map((frame) => frame.type)).toEqual(['auth', 'subscribe']);
  });

  it('a refused query hears why and is not subscribed again after a reconnection', async () => {
    const { connection, sockets } = setup();
    const refusedQuery = listener();
    connection.subscribe({ collection: 'chat', field: 'chatgroupid', value: 'c1' }, refusedQuery);
    connection.subscribe(MY_BLOCKS, listener());
    sockets.last.accept();
    const chat = sockets.last.frame('subscribe', (frame) => frame.query.collection === 'chat');
    // The error carries the rid of the subscribe frame, which leads to this one subscription; it
    // is removed before its listener hears the refusal.
    sockets.last.receive({ type: 'error', rid: chat.rid, message: 'Too many subscriptions' });
    expect(refusedQuery.refused).toHaveBeenCalledWith(new RealtimeRefusal('Too many subscriptions'));

    sockets.last.drop();
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS);
    sockets.last.accept();
    expect(sockets.last.framesOf('subscribe').map((frame) => frame.query)).toEqual([MY_BLOCKS]);
  });

  it.each([
    { name: 'while connected', connected: true, sent: true },
    { name: 'while disconnected', connected: false, sent: false },
  ])('unsubscribing $name ends the server subscription for good', async ({ connected, sent }) => {
    const { connection, sockets } = setup();
    const end = connection.subscribe(MY_BLOCKS, listener());
    // A second subscription keeps work pending, since a dropped connection with nothing to do
    // would not reconnect and the later check would have no new socket to look at.
    connection.subscribe({ collection: 'blocks', field: 'u_id', value: '7' }, listener());
    sockets.last.accept();
    const { sid } = sockets.last.framesOf('subscribe')[0];
    if (!connected) sockets.last.drop();
    end();
    // While disconnected there is no frame to send: removing the entry is enough, because
    // re-subscription walks the stored entries.
    expect(sockets.last.framesOf('unsubscribe').map((frame) => frame.sid)).toEqual(sent ? [sid] : []);

    // In the disconnected case this socket has already been let go, so a further close from it is
    // ignored and does not start a second retry.
    sockets.last.drop();
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS);
    sockets.last.accept();
    expect(sockets.last.framesOf('subscribe').map((frame) => frame.sid)).not.toContain(sid);
    expect(sockets.last.framesOf('subscribe')).toHaveLength(1);
  });
});

describe('reconnection', () => {
  it('after a drop resends unanswered writes with their own wid, then the queued ones, in order, and re-subscribes', async () => {
    const { connection, sockets } = setup();
    const query = listener();
    connection.subscribe(MY_BLOCKS, query);
    const answered = connection.write(block('1'));
    const lost = connection.write(block('2'));
    const first = sockets.last;
    first.accept();
    first.receive({ type: 'ok', rid: first.framesOf('add')[0].rid, id: 'b1' });
    await expect(answered).resolves.toBe('b1');

    first.drop();
    const queued = connection.write(block('3'));
    // A write made during the retry wait joins the outbox but does not cut the wait short, because
    // a pending retry timer blocks connecting.
    expect(sockets.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS);
    const second = sockets.last;
    expect(second).not.toBe(first);
    second.accept();

    const resent = second.framesOf('add');
    expect(resent.map((frame) => frame.doc['u_id'])).toEqual(['2', '3']);
    // The wid is made once when the write is queued and kept with it, while the rid is new on
    // every send. Index 1 on the first socket is the write for '2'.
    expect(resent[0].wid).toBe(first.framesOf('add')[1].wid);
    expect(resent[1].wid).not.toBe(resent[0].wid);
    // The query was subscribed before the writes were made, yet its frame comes last: the ready
    // handler sets this order, not the order of the calls.
    expect(second.sent.map((frame) => frame.type)).toEqual(['auth', 'add', 'add', 'subscribe']);
    // Once for each subscribe frame sent, one per socket.
    expect(query.stale).toHaveBeenCalledTimes(2);

    second.receive({ type: 'ok', rid: resent[0].rid, id: 'b2' }, { type: 'ok', rid: resent[1].rid, id: 'b3' });
    await expect(Promise.all([lost, queued])).resolves.toEqual(['b2', 'b3']);
  });

  it('waits longer after each failed attempt, and starts again from the shortest wait once a session is ready', async () => {
    // With the random part at 1 the delay equals its ceiling, which makes the waits exact: 500,
    // 1000, then 2000 ms.
    vi.spyOn(Math, 'random').mockReturnValue(1);
    const { connection, sockets } = setup();
    connection.subscribe(MY_BLOCKS, listener());
    sockets.last.accept();
    for (const wait of [500, 1000, 2000]) {
      sockets.last.drop();
      const before = sockets.opened.length;
      // Stopping one millisecond short and then adding it pins the wait from both sides.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(sockets.opened).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets.opened).toHaveLength(before + 1);
    }
    sockets.last.accept();
    sockets.last.drop();
    await vi.advanceTimersByTimeAsync(500);
    // One initial socket, three from the loop and this one. The wait is back to 500 ms because
    // ready reset the count of failed attempts; otherwise it would be 4000.
    expect(sockets.opened).toHaveLength(5);
  });

  // The ceiling is 500 ms doubled per failed attempt, capped at 10000, and the delay lies between
  // half of it and all of it. For 4 attempts it is 8000, so jitter 0.5 gives 4000 + 2000 = 6000.
  it.each([
    { attempts: 0, random: 0, wait: 250 },
    { attempts: 0, random: 1, wait: 500 },
    { attempts: 4, random: 0.5, wait: 6000 },
    { attempts: 30, random: 0, wait: 5000 },
    { attempts: 30, random: 1, wait: 10000 },
  ])('after $attempts failed attempts with jitter $random waits $wait ms', ({ attempts, random, wait }) => {
    expect(retryDelay(attempts, () => random)).toBe(wait);
  });

  it.each([{ code: 1006 }, { code: 1001 }, { code: 4400 }])('a close with $code is retried', async ({ code }) => {
    const { connection, sockets } = setup();
    connection.subscribe(MY_BLOCKS, listener());
    sockets.last.accept();
    sockets.last.drop(code);
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS);
    expect(sockets.opened).toHaveLength(2);
  });

  it.each([{ code: 4401 }, { code: 4403 }])('a close with $code tells who listens for it and stops everything until the session changes', async ({ code }) => {
    const { connection, sockets, auth } = setup();
    const ended = vi.fn();
    connection.onSessionEnded(ended);
    connection.subscribe(MY_BLOCKS, listener());
    const queued = connection.write(block('9'));
    // Opened but not made ready, so the write is still unsent in the outbox when the socket
    // closes.
    sockets.last.open();
    // An ordinary close comes first to show that it keeps the queued write and does not notify the
    // session listeners.
    sockets.last.drop(1006);
    expect(ended).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS);
    sockets.last.open();
    sockets.last.drop(code);
    expect(ended).toHaveBeenCalledTimes(1);
    await expect(queued).rejects.toBeInstanceOf(RealtimeRefusal);
    // Once the session is refused, a new write is turned away at once instead of waiting in the
    // outbox.
    await expect(connection.write(block('10'))).rejects.toBeInstanceOf(RealtimeRefusal);
    await vi.advanceTimersByTimeAsync(10 * MAX_RETRY_MS);
    expect(sockets.opened).toHaveLength(2);

    // A profile refresh is the same session.
    auth.updateUserDetails({ ...ME, name: 'ada l' });
    TestBed.tick();
    expect(sockets.opened).toHaveLength(2);

    auth.updateUserDetails({ ...ME, session_token: 'tok-7b' });
    TestBed.tick();
    sockets.last.accept();
    // A new token lifts the refusal. The subscription outlived it while the queued write was
    // rejected, so no add frame follows.
    expect(sockets.last.sent).toEqual([{ type: 'auth', token: 'tok-7b' }, expect.objectContaining({ type: 'subscribe', query: MY_BLOCKS })]);
  });

  it('a sign-out closes the socket and fails unanswered writes; the next session re-subscribes under its own token', async () => {
    const { connection, sockets, auth } = setup();
    connection.subscribe(MY_BLOCKS, listener());
    const unanswered = connection.write(block('9'));
    const first = sockets.last;
    first.accept();

    // The token becomes null, which closes the socket and rejects the outbox. The subscription
    // remains, but without a token nothing reconnects.
    auth.removeUserDetails();
    TestBed.tick();
    expect(first.closedByApp).toBe(true);
    await expect(unanswered).rejects.toBeInstanceOf(RealtimeRefusal);
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS);
    expect(sockets.opened).toHaveLength(1);

    auth.updateUserDetails(OTHER);
    TestBed.tick();
    sockets.last.accept('8');
    // No add frame appears: the first user's unanswered write must not be sent under the second
    // user's token.
    expect(sockets.last.sent.map((frame) => frame.type)).toEqual(['auth', 'subscribe']);
    expect(sockets.last.sent[0]).toEqual({ type: 'auth', token: 'tok-8' });
  });
});

describe('notices', () => {
  const NOTICE = { type: 'notice', title: 'Bo has sent you a new message', body: 'hi', data: { type: 'MESSAGE' } } as const;

  it('asks for notices on every new connection, ahead of the subscriptions, and hands each notice to its listeners until they stop', async () => {
    const { connection, sockets } = setup();
    const heard = vi.fn();
    const stop = connection.onNotice(heard);
    connection.subscribe(MY_BLOCKS, listener());
    const first = sockets.last;
    first.accept();
    expect(first.sent.map((frame) => frame.type)).toEqual(['auth', 'notices', 'subscribe']);
    first.receive(NOTICE);
    expect(heard.mock.calls).toEqual([[NOTICE]]);

    first.drop();
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS);
    sockets.last.accept();
    expect(sockets.last.sent.map((frame) => frame.type)).toEqual(['auth', 'notices', 'subscribe']);

    stop();
    // Stopping sends nothing to the server, so notices may still arrive on this socket; they
    // simply find no listener.
    sockets.last.receive(NOTICE);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('a listener alone opens the connection once signed in; a second listener on a ready socket asks nothing more', () => {
    const { connection, sockets, auth } = setup(null);
    connection.onNotice(vi.fn());
    expect(sockets.opened).toHaveLength(0);

    auth.updateUserDetails(ME);
    TestBed.tick();
    sockets.last.accept();
    // The request for notices goes out on ready, or when the first listener joins a ready socket.
    // This one is neither, so it shares what the socket already receives.
    connection.onNotice(vi.fn());
    expect(sockets.last.sent.map((frame) => frame.type)).toEqual(['auth', 'notices']);
  });
});

describe('heartbeat', () => {
  it('pings every 20 s and replaces a connection whose pong does not come', async () => {
    const { connection, sockets } = setup();
    connection.subscribe(MY_BLOCKS, listener());
    const socket = sockets.last;
    socket.accept();
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
    const [ping] = socket.framesOf('ping');
    // Clears the pending pong, without which the next beat would drop the connection.
    socket.receive({ type: 'pong', rid: ping.rid });
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
    expect(socket.framesOf('ping')).toHaveLength(2);
    expect(socket.closedByApp).toBe(false);

    // The second ping was left unanswered, so this third beat, at 60 s, closes the socket instead
    // of pinging again.
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
    expect(socket.closedByApp).toBe(true);
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS);
    expect(sockets.opened).toHaveLength(2);
  });

  it('replaces a connection whose session never becomes ready', async () => {
    const { connection, sockets } = setup();
    connection.subscribe(MY_BLOCKS, listener());
    sockets.last.open();
    // The first beat finds the session not ready and gives the connection up without a ping. The
    // retry takes at least 250 ms more, so sockets.last is still the socket that was closed.
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
    expect(sockets.last.closedByApp).toBe(true);
    expect(sockets.last.framesOf('ping')).toEqual([]);
  });
});
