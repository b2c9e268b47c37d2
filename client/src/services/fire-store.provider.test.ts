/*
 * Drives the document store through a fake socket, with the test playing the server. A call on the
 * store opens the socket, the test accepts it, reads the frames the client sent, and replies with
 * the matching `rid` for writes or `sid` for live queries. The write tests follow promises from
 * frame to answer; the live-query tests collect every list an observable delivers, including after
 * a dropped connection. The overlay and toast tests use fake controllers that record what was
 * created, presented and dismissed.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { LoadingOptions, ToastOptions } from '@ionic/core/components';
import type { ChatContactDoc, ChatDoc, ClientFrame, DocChange, LiveQuery, StoredDoc, UserRecord } from '@zelvaro/protocol';
import type { Observable } from 'rxjs';
import { DEVICE } from '../platform/device';
import { FireStoreProvider } from './fire-store.provider';
import { LocalKey } from './local-keys';
import { MAX_RETRY_MS, RealtimeRefusal } from './realtime/realtime-connection';
import { REALTIME_SOCKET } from './realtime/realtime-socket';
import { FakeSockets, type FakeSocket } from './realtime/testing/fake-sockets';
import { fakeDevice } from './testing/fake-device';
import { FakeOverlayController, hasSettled, settle } from './testing/fake-overlays';

const ME: UserRecord = { user_id: '7', facebook_id: 'fb-7', name: 'ada', session_token: 'tok-7' };
const CONTACT: ChatContactDoc = {
  userids: '9-7',
  senderid: '7',
  sendername: 'ada',
  senderimage: 'ada.png',
  targetid: '9',
  targetname: 'User',
  targetimage: '',
};
const MESSAGE: ChatDoc = { chatgroupid: 'c1', senderid: '7', sendername: 'ada', senderimage: 'ada.png', targetid: '9', message: 'hi', messagetime: 1700000000000, isread: '0' };
const POKE = { senderid: '7', sendername: 'ada', senderimage: 'ada.png', targetid: '9', message: 'poke', messagetime: 1, isread: '0' };
const BLOCK = { u_id: '9', block_by: '7', time: 1 };
const GROUP_MESSAGE = { ...POKE, groupid: 'g1', targetid: '', messagetype: 'text' };

/**
 * Each test gets its own sockets and controllers. Nothing is answered automatically: a test must
 * call `accept()` on the socket and then reply to the frames itself, which lets it look at the
 * state between two steps.
 */
function setup() {
  const sockets = new FakeSockets();
  const loading = new FakeOverlayController<LoadingOptions>();
  const toasts = new FakeOverlayController<ToastOptions>();
  TestBed.configureTestingModule({
    providers: [
      { provide: DEVICE, useValue: fakeDevice('android', { [LocalKey.ZelvaroAppAuth]: JSON.stringify(ME) }) },
      { provide: REALTIME_SOCKET, useValue: sockets.factory },
      { provide: LoadingController, useValue: loading },
      { provide: ToastController, useValue: toasts },
    ],
  });
  return { fireStore: TestBed.inject(FireStoreProvider), sockets, loading, toasts };
}

/** Everything an observable delivered, and its subscription. */
function watch<T>(list: Observable<T>) {
  // Both arrays keep filling after this returns, so a test can hold on to them and check their
  // length after each server frame. Catching errors here keeps a refused query from surfacing as
  // an unhandled error.
  const deliveries: T[] = [];
  const errors: unknown[] = [];
  const subscription = list.subscribe({ next: (value) => deliveries.push(value), error: (error) => errors.push(error) });
  return { deliveries, errors, subscription };
}

/**
 * Subscribe frames in the order they were sent. The `index` taken by the helpers below is a
 * position in this list, so for a union 0 is its first query and 1 its second.
 */
const subscribed = (socket: FakeSocket) => socket.framesOf('subscribe');
/**
 * The `sid` is looked up on the socket passed in, so after a reconnection the reply carries the id
 * used on the new socket.
 */
const snapshot = (socket: FakeSocket, index: number, docs: StoredDoc[]) => socket.receive({ type: 'snapshot', sid: subscribed(socket)[index].sid, docs });
const changes = (socket: FakeSocket, index: number, ...list: DocChange[]) => socket.receive({ type: 'changes', sid: subscribed(socket)[index].sid, changes: list });
/**
 * Echoes the frame's `rid`, which is how a reply finds its pending write. The `id` matters for
 * adds, where the store throws if the answer names no document.
 */
const answer = (socket: FakeSocket, frame: Extract<ClientFrame, { rid: number }>, id?: string) => socket.receive({ type: 'ok', rid: frame.rid, id });
const refuse = (socket: FakeSocket, frame: Extract<ClientFrame, { rid: number }>, message: string) => socket.receive({ type: 'error', rid: frame.rid, message });
/**
 * Sorts a copy, so that the checks do not depend on the order of a delivered list and leave the
 * delivery itself untouched.
 */
const byMsgid = (list: { msgid: string }[]) => [...list].sort((a, b) => a.msgid.localeCompare(b.msgid));

/**
 * The results differ on purpose: conversations and pokes resolve with the id the server names,
 * while blocks, group messages and deletes resolve with undefined even though the answer carries
 * 'new'.
 */
const WRITES: { name: string; run: (store: FireStoreProvider) => Promise<unknown>; frame: object; result: unknown }[] = [
  { name: 'addChatContacts', run: (store) => store.addChatContacts(CONTACT), frame: { type: 'add', collection: 'chatcontacts', doc: CONTACT }, result: 'new' },
  { name: 'addAppMessages', run: (store) => store.addAppMessages(POKE), frame: { type: 'add', collection: 'appmessages', doc: POKE }, result: 'new' },
  { name: 'addBlockUsers', run: (store) => store.addBlockUsers(BLOCK), frame: { type: 'add', collection: 'blocks', doc: BLOCK }, result: undefined },
  { name: 'addGroupMessage', run: (store) => store.addGroupMessage(GROUP_MESSAGE), frame: { type: 'add', collection: 'group', doc: GROUP_MESSAGE }, result: undefined },
  { name: 'deleteBlockUsers', run: (store) => store.deleteBlockUsers('b1'), frame: { type: 'delete', collection: 'blocks', id: 'b1' }, result: undefined },
];

describe('writes', () => {
  it.each(WRITES)('$name sends its frame and completes when the store accepts it', async ({ run, frame, result }) => {
    const { fireStore, sockets } = setup();
    const done = run(fireStore);
    sockets.last.accept();
    // Skips the first frame on the socket, which is not the write; the write follows it once the
    // socket has been accepted.
    const [, sent] = sockets.last.sent;
    expect(sent).toEqual({ ...frame, rid: expect.any(Number), wid: expect.any(String) });
    // Sending is not enough: the promise must stay pending until the server's answer arrives.
    expect(await hasSettled(done)).toBe(false);
    answer(sockets.last, sent as Extract<ClientFrame, { rid: number }>, 'new');
    await expect(done).resolves.toBe(result);
  });

  it.each(WRITES)('$name rejects when the store refuses it', async ({ run }) => {
    const { fireStore, sockets } = setup();
    const done = run(fireStore);
    sockets.last.accept();
    refuse(sockets.last, sockets.last.sent[1] as Extract<ClientFrame, { rid: number }>, 'Not yours');
    await expect(done).rejects.toEqual(new RealtimeRefusal('Not yours'));
  });

  it('addChatMessage adds the message, then sets the conversation’s last message, then completes', async () => {
    const { fireStore, sockets } = setup();
    const done = fireStore.addChatMessage(MESSAGE, 'c1');
    const socket = sockets.last;
    socket.accept();
    // The conversation is updated only after the add has been answered, so it can't show a last
    // message that the store refused.
    expect(socket.framesOf('setLastMessage')).toEqual([]);
    answer(socket, socket.frame('add'), 'm1');
    // The second frame is sent from a continuation of the first write's promise, so pending
    // promise work has to run before the frame can be looked up.
    await settle();
    expect(socket.frame('setLastMessage')).toMatchObject({ id: 'c1', lastmessage: 'hi', lastmessagetime: 1700000000000 });
    expect(await hasSettled(done)).toBe(false);
    answer(socket, socket.frame('setLastMessage'));
    await expect(done).resolves.toBeUndefined();
  });

  // Only the second write is refused here. The message is already stored by then, so the refusal
  // is swallowed and the caller sees success.
  it.each([
    { name: 'an empty conversation id', conversationId: '' },
    { name: 'an unknown conversation', conversationId: 'gone' },
  ])('addChatMessage with $name keeps the message and completes without telling', async ({ conversationId }) => {
    const { fireStore, sockets } = setup();
    const done = fireStore.addChatMessage(MESSAGE, conversationId);
    const socket = sockets.last;
    socket.accept();
    answer(socket, socket.frame('add'), 'm1');
    await settle();
    refuse(socket, socket.frame('setLastMessage'), 'No such conversation');
    await expect(done).resolves.toBeUndefined();
  });

  // A refused add is different: it rejects at the first await, so the second write is never
  // reached and the caller learns of it.
  it('addChatMessage rejects without touching the conversation when the message is refused', async () => {
    const { fireStore, sockets } = setup();
    const done = fireStore.addChatMessage(MESSAGE, 'c1');
    sockets.last.accept();
    refuse(sockets.last, sockets.last.frame('add'), 'Not a participant');
    await expect(done).rejects.toBeInstanceOf(RealtimeRefusal);
    expect(sockets.last.framesOf('setLastMessage')).toEqual([]);
  });
});

describe('live queries', () => {
  // Each row pairs a method with the exact queries it must send and the property that receives the
  // document id. That property varies: `id`, `msgid` or `block_id`. Only `getAllChatContact` needs
  // two queries, since a query matches a single field and the user may be on either side of a
  // conversation.
  it.each<{ name: string; open: (store: FireStoreProvider) => Observable<object[]>; queries: LiveQuery[]; idField: string }>([
    { name: 'getChatContact', open: (s) => s.getChatContact('9-7'), queries: [{ collection: 'chatcontacts', field: 'userids', value: '9-7' }], idField: 'id' },
    {
      name: 'getAllChatContact',
      open: (s) => s.getAllChatContact('7'),
      queries: [
        { collection: 'chatcontacts', field: 'senderid', value: '7' },
        { collection: 'chatcontacts', field: 'targetid', value: '7' },
      ],
      idField: 'id',
    },
    { name: 'getChatContactById', open: (s) => s.getChatContactById('c1'), queries: [{ collection: 'chatcontacts', id: 'c1' }], idField: 'id' },
    { name: 'getChatMessages', open: (s) => s.getChatMessages('c1'), queries: [{ collection: 'chat', field: 'chatgroupid', value: 'c1' }], idField: 'msgid' },
    { name: 'getGroupMessages', open: (s) => s.getGroupMessages('g1'), queries: [{ collection: 'group', field: 'groupid', value: 'g1' }], idField: 'msgid' },
    { name: 'getAllMessages', open: (s) => s.getAllMessages('7'), queries: [{ collection: 'appmessages', field: 'targetid', value: '7' }], idField: 'id' },
    { name: 'getBlockUsers', open: (s) => s.getBlockUsers('7'), queries: [{ collection: 'blocks', field: 'block_by', value: '7' }], idField: 'block_id' },
    { name: 'getBlockUsersToMe', open: (s) => s.getBlockUsersToMe('7'), queries: [{ collection: 'blocks', field: 'u_id', value: '7' }], idField: 'block_id' },
  ])('$name subscribes on subscribe, names ids $idField, and unsubscribes on unsubscribe', ({ open, queries, idField }) => {
    const { fireStore, sockets } = setup();
    const list = open(fireStore);
    // Creating the observable has no effect on its own; the socket is opened on subscription.
    expect(sockets.opened).toEqual([]);
    const { deliveries, subscription } = watch(list);
    const socket = sockets.last;
    socket.accept();
    expect(subscribed(socket).map((frame) => frame.query)).toEqual(queries);

    // A conversation where I am both sender and target is in both halves of the union.
    queries.forEach((_, index) => snapshot(socket, index, [{ id: 'd1', doc: { message: 'hi' } }]));
    // One delivery holding one document, also for the union, where both snapshots contained 'd1'.
    expect(deliveries).toEqual([[{ message: 'hi', [idField]: 'd1' }]]);

    subscription.unsubscribe();
    // Every query opened must be closed, so a union has to send two unsubscribe frames with the
    // same ids it subscribed with.
    expect(socket.framesOf('unsubscribe').map((frame) => frame.sid)).toEqual(subscribed(socket).map((frame) => frame.sid));
  });

  // The query can select by `block_by` only, so the choice of the blocked user happens in the
  // client. It compares ids as text: '9' and the number 9 both match, '12' does not, which leaves
  // b1 and b2 to delete.
  it('deleteBlocksOf asks the server for my blocks, deletes each of that user, and closes its query', async () => {
    const { fireStore, sockets } = setup();
    const done = fireStore.deleteBlocksOf('7', '9');
    const socket = sockets.last;
    socket.accept();
    expect(subscribed(socket).map((frame) => frame.query)).toEqual([{ collection: 'blocks', field: 'block_by', value: '7' }]);
    snapshot(socket, 0, [
      { id: 'b1', doc: { ...BLOCK } },
      { id: 'b2', doc: { ...BLOCK, u_id: 9 } },
      { id: 'b3', doc: { ...BLOCK, u_id: '12' } },
    ]);
    await settle();
    const deletes = socket.framesOf('delete');
    expect(deletes.map(({ collection, id }) => [collection, id])).toEqual([
      ['blocks', 'b1'],
      ['blocks', 'b2'],
    ]);
    // The call waits for all the deletes, so each one needs its own answer before `done` can
    // resolve.
    for (const frame of deletes) answer(socket, frame);
    await done;
    // Taking just the first list ends the subscription, so the lookup leaves no live query behind.
    expect(socket.framesOf('unsubscribe')).toHaveLength(1);
  });

  it('delivers the complete current list on the snapshot and after every batch of changes', () => {
    const { fireStore, sockets } = setup();
    const { deliveries } = watch(fireStore.getChatMessages('c1'));
    const socket = sockets.last;
    socket.accept();
    // Each step lists the whole expected state, not the difference. The steps cover an empty
    // snapshot, two additions in one batch, a change in place, a removal together with an
    // addition, and a return to the empty list.
    const steps: { deliver: () => void; list: Record<string, string>[] }[] = [
      { deliver: () => snapshot(socket, 0, []), list: [] },
      {
        deliver: () => changes(socket, 0, { kind: 'added', id: 'm1', doc: { message: 'a' } }, { kind: 'added', id: 'm2', doc: { message: 'b' } }),
        list: [
          { msgid: 'm1', message: 'a' },
          { msgid: 'm2', message: 'b' },
        ],
      },
      {
        deliver: () => changes(socket, 0, { kind: 'modified', id: 'm1', doc: { message: 'a2' } }),
        list: [
          { msgid: 'm1', message: 'a2' },
          { msgid: 'm2', message: 'b' },
        ],
      },
      {
        deliver: () => changes(socket, 0, { kind: 'removed', id: 'm2' }, { kind: 'added', id: 'm3', doc: { message: 'c' } }),
        list: [
          { msgid: 'm1', message: 'a2' },
          { msgid: 'm3', message: 'c' },
        ],
      },
      { deliver: () => changes(socket, 0, { kind: 'removed', id: 'm1' }, { kind: 'removed', id: 'm3' }), list: [] },
    ];
    steps.forEach(({ deliver, list }, step) => {
      deliver();
      // One frame gives exactly one delivery, however many changes it holds: after the second
      // step, with two additions, the count is 2 and not 3.
      expect(deliveries).toHaveLength(step + 1);
      expect(byMsgid(deliveries[step])).toEqual(list);
    });
  });

  it('hands out fresh copies: changing a delivered document changes neither the next delivery nor another subscriber’s', () => {
    const { fireStore, sockets } = setup();
    const list = fireStore.getChatMessages('c1');
    const first = watch(list);
    // The same observable subscribed twice opens two independent queries, which is why the
    // snapshots below go to index 0 and index 1.
    const second = watch(list);
    const socket = sockets.last;
    socket.accept();
    const docs = [{ id: 'm1', doc: { message: 'a' } }];
    snapshot(socket, 0, docs);
    // Both snapshots pass the very same `docs` array, so a client that handed out the received
    // objects would leak the edit below from one subscriber to the other.
    snapshot(socket, 1, docs);
    // Screens may alter what they were given. The next delivery must still read 'a' for m1, as the
    // server last sent it.
    first.deliveries[0][0].message = 'changed';
    changes(socket, 0, { kind: 'added', id: 'm2', doc: { message: 'b' } });
    expect(byMsgid(first.deliveries[1])[0]).toEqual({ msgid: 'm1', message: 'a' });
    expect(second.deliveries[0][0]).toEqual({ msgid: 'm1', message: 'a' });
  });

  it('getAllChatContact waits for both halves, then keeps each conversation once through their changes', () => {
    const { fireStore, sockets } = setup();
    const { deliveries } = watch(fireStore.getAllChatContact('7'));
    const socket = sockets.last;
    socket.accept();
    const mine = { ...CONTACT, senderid: '7', targetid: '9' };
    const toMe = { ...CONTACT, senderid: '8', targetid: '7' };
    const withMyself = { ...CONTACT, senderid: '7', targetid: '7' };
    snapshot(socket, 0, [
      { id: 'c1', doc: mine },
      { id: 'c3', doc: withMyself },
    ]);
    // The first half alone delivers nothing, because a partial list would look like a complete one
    // with conversations gone.
    expect(deliveries).toEqual([]);
    snapshot(socket, 1, [
      { id: 'c2', doc: toMe },
      { id: 'c3', doc: withMyself },
    ]);
    // Ids are sorted before comparing, as the order of a union is not part of what is checked.
    const ids = (step: number) => deliveries[step].map((contact) => contact.id).sort();
    expect(ids(0)).toEqual(['c1', 'c2', 'c3']);

    // The server reports a change to c3 once for each half it belongs to. Each report causes a
    // delivery, so after the first list at index 0 these produce indexes 1 and 2, and the last one
    // must hold c3 once with its new values.
    changes(socket, 1, { kind: 'modified', id: 'c3', doc: { ...withMyself, lastmessage: 'hi', lastmessagetime: 5 } });
    changes(socket, 0, { kind: 'modified', id: 'c3', doc: { ...withMyself, lastmessage: 'hi', lastmessagetime: 5 } });
    expect(ids(2)).toEqual(['c1', 'c2', 'c3']);
    expect(deliveries[2].find((contact) => contact.id === 'c3')).toMatchObject({ lastmessage: 'hi', lastmessagetime: 5 });
  });

  it.each<{ name: string; open: (store: FireStoreProvider) => Observable<{ id?: string; msgid?: string }[]> }>([
    { name: 'one query', open: (s) => s.getChatMessages('c1') },
    { name: 'a union', open: (s) => s.getAllChatContact('7') },
  ])('after a reconnection, $name delivers the corrected list once', async ({ open }) => {
    // The client waits before it reconnects, and fake timers let the test pass that wait at once.
    vi.useFakeTimers();
    try {
      const { fireStore, sockets } = setup();
      const { deliveries } = watch(open(fireStore));
      const ids = (step: number) => deliveries[step].map((doc) => doc.id ?? doc.msgid).sort();
      const first = sockets.last;
      first.accept();
      // Only the first query gets documents; the second half of a union gets an empty snapshot, as
      // it must answer before anything is delivered.
      subscribed(first).forEach((_, index) =>
        snapshot(first, index, index === 0 ? [{ id: 'kept', doc: {} }, { id: 'removed', doc: {} }] : []),
      );
      expect(ids(0)).toEqual(['kept', 'removed']);

      first.drop();
      // Advancing by the longest retry delay is enough for the new socket to be opened, whatever
      // shorter delay was chosen.
      await vi.advanceTimersByTimeAsync(MAX_RETRY_MS);
      const second = sockets.last;
      second.accept();
      // The client itself repeats its queries on the new socket, in the same order, without the
      // subscriber doing anything.
      expect(subscribed(second).map((frame) => frame.query)).toEqual(subscribed(first).map((frame) => frame.query));
      subscribed(second).forEach((_, index) => {
        // Checked before each snapshot: neither the drop nor half of a union's new state may reach
        // the subscriber. The old list stands until the replacement is complete.
        expect(deliveries).toHaveLength(1);
        snapshot(second, index, index === 0 ? [{ id: 'kept', doc: {} }, { id: 'added', doc: {} }] : []);
      });
      expect(deliveries).toHaveLength(2);
      // 'removed' is gone although no removal was sent: a new snapshot replaces the earlier state
      // and is not merged into it.
      expect(ids(1)).toEqual(['added', 'kept']);
    } finally {
      // Restored even when a check fails, so that the tests after this one don't run on a frozen
      // clock.
      vi.useRealTimers();
    }
  });

  it('a refused query ends the list with the store’s reason', () => {
    const { fireStore, sockets } = setup();
    const { deliveries, errors } = watch(fireStore.getAllChatContact('7'));
    const socket = sockets.last;
    socket.accept();
    // Refuses just the second half of the union. One refusal ends the whole list, since the
    // remaining half could never be complete.
    refuse(socket, subscribed(socket)[1], 'Too many subscriptions');
    expect(errors).toEqual([new RealtimeRefusal('Too many subscriptions')]);
    // Only the surviving query is unsubscribed; the refused one has nothing to close on the
    // server.
    expect(socket.framesOf('unsubscribe').map((frame) => frame.sid)).toEqual([subscribed(socket)[0].sid]);
    // A snapshot already on its way when the list ended must not be delivered any more.
    snapshot(socket, 0, []);
    expect(deliveries).toEqual([]);
  });
});

describe('overlay and toast', () => {
  it('hideLoader removes the overlay showLoader made last, and with none remembered does nothing', async () => {
    const { fireStore, loading } = setup();
    await fireStore.hideLoader();
    expect(loading.created).toEqual([]);

    await fireStore.showLoader();
    await fireStore.showLoader();
    // Two overlays are up and only the second is remembered. The first call dismisses it and
    // forgets it, so the second call finds nothing and the first overlay stays up.
    await fireStore.hideLoader();
    await fireStore.hideLoader();
    expect(loading.created).toEqual([
      { options: { message: 'Please wait...' }, presented: true, dismissed: false },
      { options: { message: 'Please wait...' }, presented: true, dismissed: true },
    ]);
  });

  // `showLoader` remembers its promise before the overlay exists, so `hideLoader` can wait on it.
  // The dismissal then comes after presenting, which is why both flags end up true.
  it('hideLoader called while the overlay is still being made removes it once it is up', async () => {
    const { fireStore, loading } = setup();
    void fireStore.showLoader();
    await fireStore.hideLoader();
    expect(loading.created).toEqual([{ options: { message: 'Please wait...' }, presented: true, dismissed: true }]);
  });

  it('toaster shows the text at the bottom for 2000 ms', async () => {
    const { fireStore, toasts } = setup();
    await fireStore.toaster('Blocked');
    expect(toasts.created).toEqual([{ options: { message: 'Blocked', duration: 2000, position: 'bottom' }, presented: true, dismissed: false }]);
  });
});
