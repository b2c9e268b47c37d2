/*
 * Drives a ChatConversation through its public methods against fakes for the store, the REST
 * calls, the receipts setting and the picture upload, and checks both the signals it exposes and
 * the calls it makes. setUp builds the fakes, creates the instance through TestBed and opens a
 * hand-over; a test then plays the store's part by pushing answers into the fake's subjects. Those
 * subjects replay nothing, so an answer counts only once the code has subscribed, which open does
 * synchronously. Work behind promises, such as creating a conversation or writing a message, shows
 * only after settle. The clock is frozen at NOW, so message times can be compared exactly.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { UserRecord } from '@zelvaro/protocol';
import { Subject } from 'rxjs';
import { FireStoreProvider, type ChatContact, type ChatMessage, type OlderItems } from '../../../services/fire-store.provider';
import { ChatState } from '../../../services/chat-state';
import { PictureUpload } from '../../../services/picture-upload';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { settle } from '../../../services/testing/fake-overlays';
import { clockLabel } from '../../../services/dates';
import { ChatConversation, parseChatHandOver, type ChatHandOver } from './chat-conversation';

const NOW = new Date(2026, 2, 9, 21, 5).getTime();
/**
 * The id is a number here while the store's documents hold ids as strings, so these tests also
 * cover the conversion: 7 has to come out as '7' in keys, in senderid and when the sides of a
 * conversation are compared.
 */
const ME: UserRecord = { user_id: 7, facebook_id: 'fb-7', name: 'Ada', profile_pic: '/p/7.jpg' };
const PEER_FORM: ChatHandOver = { form: 'peer', peer: { user_id: '9', name: 'Bo', profile_pic: '/p/9.jpg' } };
const CONVERSATION_FORM: ChatHandOver = { form: 'conversation', chatcontactid: 'c1', displayid: '9', displayname: 'Bo', displayimage: '/p/9.jpg' };

/**
 * Ada is the sender side by default and Bo the target side, so senderunread and senderread are
 * hers and targetread is his. Pass fields to swap the sides or add counters.
 */
function conversation(id: string, fields: Partial<ChatContact> = {}): ChatContact {
  return { id, userids: '9-7', senderid: '7', sendername: 'Ada', senderimage: '/p/7.jpg', targetid: '9', targetname: 'Bo', targetimage: '/p/9.jpg', ...fields };
}

/**
 * By default a message comes from Bo to Ada and its text equals its msgid, so an expectation on
 * either one identifies it. A test about Ada's own messages has to override senderid.
 */
function message(msgid: string, messagetime: number, fields: Partial<ChatMessage> = {}): ChatMessage {
  return { msgid, chatgroupid: 'c1', senderid: '9', sendername: 'Bo', senderimage: '/p/9.jpg', targetid: '7', message: msgid, messagetime, isread: '0', ...fields };
}

/** The store as the chat sees it: every live list is a subject the test answers through. */
function fakeStore() {
  // Filled by getChatContact under the key asked for. Opening a peer hand-over asks for both keys
  // before its first await, so both entries exist as soon as setUp returns.
  const lookups = new Map<string, Subject<ChatContact[]>>();
  const messages = new Subject<ChatMessage[]>();
  const conversationDoc = new Subject<ChatContact[]>();
  return {
    lookups,
    messages,
    conversationDoc,
    getChatContact: vi.fn((key: string) => {
      const lookup = new Subject<ChatContact[]>();
      lookups.set(key, lookup);
      return lookup;
    }),
    getChatMessages: vi.fn((_id: string) => messages),
    olderChatMessages: vi.fn(async (_id: string, _before: string): Promise<OlderItems<ChatMessage>> => ({ items: [], oldest: true })),
    getChatContactById: vi.fn((_id: string) => conversationDoc),
    addChatContacts: vi.fn(async (_doc: unknown) => 'created'),
    addChatMessage: vi.fn(async (_doc: unknown, _id: string) => undefined),
    showLoader: vi.fn(async () => undefined),
    hideLoader: vi.fn(async () => undefined),
    markRead: vi.fn(async (_id: string, _time: number, _receipt: boolean) => undefined),
    unsend: vi.fn(async (_collection: string, _id: string) => undefined),
    typing: vi.fn((_id: string) => undefined),
    onTyping: vi.fn((listener: (conversationId: string, userId: string) => void) => {
      // The returned stop function does nothing, so a listener stays in the shared array until the
      // next setUp empties it.
      typingListeners.push(listener);
      return () => undefined;
    }),
  };
}
const typingListeners: ((conversationId: string, userId: string) => void)[] = [];

/**
 * Returns with the conversation already opened. In the conversation form the live lists are
 * subscribed by then; in the peer form the two lookups are still waiting for their answers.
 */
function setUp(handOver: ChatHandOver, { receipts = true } = {}) {
  const store = fakeStore();
  const rest = { addRestChatPushMessage: vi.fn(), callNodeAPI: vi.fn(async () => undefined) };
  const chatState = { receipts: signal(receipts) };
  const pictures = { pickAndUpload: vi.fn(async (): Promise<string | null> => 'https://zelvaro.test/api/chat/p.jpg') };
  // Has to come before the inject below, because the constructor registers its typing listener.
  // Clearing later would drop the new listener, and not clearing would send signals to instances
  // of earlier tests too.
  typingListeners.length = 0;
  TestBed.configureTestingModule({
    providers: [
      ChatConversation,
      { provide: FireStoreProvider, useValue: store },
      { provide: RestApiProvider, useValue: rest },
      { provide: ChatState, useValue: chatState },
      { provide: PictureUpload, useValue: pictures },
    ],
  });
  const chat = TestBed.inject(ChatConversation);
  const afterAnswer = vi.fn();
  chat.open(handOver, ME, afterAnswer);
  return { chat, store, rest, afterAnswer, chatState, pictures };
}

type Lookup = 'ownFirst' | 'peerFirst';
/**
 * The keys for Ada (7) and Bo (9) as the lookups build them: own id first gives '7-9', peer id
 * first gives '9-7'.
 */
const KEYS: Record<Lookup, string> = { ownFirst: '7-9', peerFirst: '9-7' };

// Only Date is faked: promises and real timeouts keep running, so awaiting settle works while
// Date.now() stays at NOW until a test moves it.
beforeEach(() => vi.useFakeTimers({ now: NOW, toFake: ['Date'] }));
afterEach(() => vi.useRealTimers());

describe('the hand-over record', () => {
  it.each<[string, unknown, ChatHandOver | null]>([
    ['peer form, ids as numbers', { id: { user_id: 9, name: 'Bo', profile_pic: '/p/9.jpg' } }, { form: 'peer', peer: { user_id: '9', name: 'Bo', profile_pic: '/p/9.jpg' } }],
    ['peer form without a name', { id: { user_id: '9' } }, { form: 'peer', peer: { user_id: '9', name: undefined, profile_pic: undefined } }],
    ['conversation form', { chatcontactid: 'c1', displayid: 9, displayname: 'Bo', displayimage: '/p/9.jpg' }, CONVERSATION_FORM],
    ['neither form', { something: 'else' }, null],
    ['no record', null, null],
  ])('%s', (_case, value, expected) => {
    // toEqual treats a property that is undefined like a missing one, so the row without a name
    // does not tell the two apart.
    expect(parseChatHandOver(value)).toEqual(expected);
  });
});

describe('finding or creating the conversation', () => {
  // The third column is the order in which the lookups are answered, not the order in which they
  // are asked. It varies so that the result is shown to depend on the key and not on which answer
  // came first.
  it.each<[string, Record<Lookup, ChatContact[]>, Lookup[], string]>([
    ['only the own-first key finds one', { ownFirst: [conversation('own')], peerFirst: [] }, ['ownFirst', 'peerFirst'], 'own'],
    ['only the peer-first key finds one', { ownFirst: [], peerFirst: [conversation('peer')] }, ['ownFirst', 'peerFirst'], 'peer'],
    ['both find one: the own-first one, whichever answers first', { ownFirst: [conversation('own')], peerFirst: [conversation('peer')] }, ['peerFirst', 'ownFirst'], 'own'],
    ['several found: the first the lookup answered', { ownFirst: [conversation('first'), conversation('second')], peerFirst: [] }, ['peerFirst', 'ownFirst'], 'first'],
  ])('%s', async (_case, found, order, expected) => {
    const { chat, store } = setUp(PEER_FORM);
    const [first, second] = order;
    // The optional call skips silently if the key was never looked up; the test then fails further
    // down, because the conversation id stays null.
    store.lookups.get(KEYS[first])?.next(found[first]);
    await settle();
    // Nothing is decided on one answer.
    expect(chat.conversationId()).toBeNull();
    expect(store.getChatMessages).not.toHaveBeenCalled();

    // The second answer completes the Promise.all, and only then is a document chosen: the first
    // one under the own-first key, else the first one under the peer-first key.
    store.lookups.get(KEYS[second])?.next(found[second]);
    await settle();
    expect(chat.conversationId()).toBe(expected);
    expect(store.addChatContacts).not.toHaveBeenCalled();
    expect(store.getChatMessages).toHaveBeenCalledWith(expected);
    expect(store.getChatContactById).toHaveBeenCalledWith(expected);
    // Each lookup stops listening after its first answer.
    expect([...store.lookups.values()].map((lookup) => lookup.observed)).toEqual([false, false]);
  });

  it('creates the conversation under the peer-first key when neither key finds one, and uses the id the store answers', async () => {
    // The peer comes without name or picture on purpose: the new document then falls back to
    // 'User' and an empty image.
    const { chat, store } = setUp({ form: 'peer', peer: { user_id: '9' } });
    // An id unlike the default 'created' and unlike both keys shows that the live lists use what
    // the store answers and not something built from the pair.
    store.addChatContacts.mockResolvedValue('the-pair');
    store.lookups.get(KEYS.ownFirst)?.next([]);
    store.lookups.get(KEYS.peerFirst)?.next([]);
    await settle();
    // Comparing the whole call list also proves that the conversation was created exactly once.
    expect(store.addChatContacts.mock.calls).toEqual([
      [{ userids: '9-7', senderid: '7', sendername: 'Ada', senderimage: '/p/7.jpg', targetid: '9', targetname: 'User', targetimage: '' }],
    ]);
    expect(chat.conversationId()).toBe('the-pair');
    expect(store.getChatMessages).toHaveBeenCalledWith('the-pair');
  });

  it('starts at once in the conversation form, without lookups', () => {
    const { chat, store } = setUp(CONVERSATION_FORM);
    // No settle is needed: with a known id, open starts the live lists in the same call.
    expect(chat.conversationId()).toBe('c1');
    expect(store.getChatContact).not.toHaveBeenCalled();
    expect(store.getChatMessages).toHaveBeenCalledWith('c1');
    expect(chat.header()).toEqual({ name: 'Bo', picture: '/p/9.jpg' });
  });

  it('lets lookups of an earlier opening change nothing', async () => {
    const { chat, store, afterAnswer } = setUp(PEER_FORM);
    // These lookups are held by promises and not in the list of subscriptions that close ends, so
    // they are still listening after the second open.
    const earlier = [...store.lookups.values()];
    chat.open(CONVERSATION_FORM, ME, afterAnswer);
    // Two empty answers would normally create a conversation. The first search resumes with
    // opening number 1 while the current one is 2, and returns before it creates anything.
    for (const lookup of earlier) lookup.next([]);
    await settle();
    expect(store.addChatContacts).not.toHaveBeenCalled();
    expect(chat.conversationId()).toBe('c1');
  });
});

describe('the live message list', () => {
  it('sorts each answer by time and appends only messages not shown yet, never moving a shown one', () => {
    const { chat, store, afterAnswer } = setUp(CONVERSATION_FORM);
    // Minutes count up from ten minutes before NOW: at(0) is NOW minus 10 minutes and at(2) is NOW
    // minus 8, so a larger argument means a later message.
    const at = (minutes: number) => NOW - 60_000 * (10 - minutes);
    store.messages.next([message('b', at(2)), message('a', at(1)), message('b2', at(2))]);
    // A re-delivery with one new message that carries an older time than all shown.
    store.messages.next([message('b2', at(2)), message('old', at(0)), message('a', at(1)), message('b', at(2))]);
    // An empty answer removes nothing from the list, yet it still runs the afterAnswer callback,
    // which is why three calls are expected below.
    store.messages.next([]);
    // The first answer sorts to a, b, b2, with the equal times of b and b2 left in delivered
    // order. 'old' has the earliest time but arrives later, so it goes to the end instead of
    // pushing shown messages down.
    expect(chat.messages().map((shown) => shown.msgid)).toEqual(['a', 'b', 'b2', 'old']);
    // A shown message carries its time as a clock label, no longer as the number the store
    // delivered.
    expect(chat.messages()[0].messagetime).toBe(clockLabel(at(1)));
    expect(afterAnswer).toHaveBeenCalledTimes(3);
  });

  it.each<[string, Partial<ChatContact>, { id: string; name: string }, { name: string; picture: string }]>([
    ['the signed-in user created it: the target side', {}, { id: '9', name: 'Bo' }, { name: 'Bo', picture: '/p/9.jpg' }],
    [
      'the signed-in user is its target: the sender side',
      { senderid: '12', sendername: 'Cy', senderimage: '/p/12.jpg', targetid: '7', targetname: 'Ada', targetimage: '/p/7.jpg' },
      { id: '12', name: 'Cy' },
      { name: 'Cy', picture: '/p/12.jpg' },
    ],
  ])('takes the peer and the header from the live conversation document: %s', async (_case, fields, peer, header) => {
    // The hand-over starts with outdated peer data so that only the live document can produce the
    // expected values. The cast is needed because spreading the union type loses its form.
    const { chat, store } = setUp({ ...CONVERSATION_FORM, displayid: 'stale', displayname: 'Stale' } as ChatHandOver);
    store.conversationDoc.next([conversation('c1', fields)]);
    expect(chat.peer()).toEqual(peer);
    expect(chat.header()).toEqual(header);
    chat.send('hello');
    await settle();
    // The recipient is read from the peer at the moment of sending, so a message sent after the
    // document arrived goes to the corrected id and not to 'stale'.
    expect(store.addChatMessage.mock.calls[0][0]).toMatchObject({ targetid: peer.id });
  });

  it('ends both live lists when closed', () => {
    const { chat, store } = setUp(CONVERSATION_FORM);
    chat.close();
    expect([store.messages.observed, store.conversationDoc.observed]).toEqual([false, false]);
  });
});

describe('sending', () => {
  it.each(['', '   ', '\n\t '])('takes no blank text (%j)', (text) => {
    const { chat, store, rest } = setUp(CONVERSATION_FORM);
    expect(chat.send(text)).toBe(false);
    expect([store.addChatMessage, rest.addRestChatPushMessage, rest.callNodeAPI].map((call) => call.mock.calls.length)).toEqual([0, 0, 0]);
    expect(chat.held()).toEqual([]);
  });

  it('writes the untrimmed text, then asks for the push notice and records the notification; pending until delivered', async () => {
    const { chat, store, rest } = setUp(CONVERSATION_FORM);
    expect(chat.send('  hi there ')).toBe(true);
    // Splits off chatgroupid, because a pending message does not have one: the id is joined in
    // only when the message is written.
    const { chatgroupid: _id, ...sent } = { chatgroupid: 'c1', senderid: '7', sendername: 'Ada', senderimage: '/p/7.jpg', targetid: '9', message: '  hi there ', messagetime: NOW, isread: '0' };
    const written = { chatgroupid: 'c1', ...sent };
    // Shown at once as pending, before the store has answered.
    expect(chat.held()).toEqual([{ item: sent, state: 'sending' }]);
    await settle();
    expect(store.addChatMessage.mock.calls).toEqual([[written, 'c1']]);
    expect(rest.addRestChatPushMessage.mock.calls).toEqual([
      [{ title: 'Ada has sent you a new message', body: '  hi there ', targetid: '9', additional_data: { chatcontactid: 'c1', type: 'CHAT' } }],
    ]);
    // senderid stays the number from the user record here, unlike the string in the written
    // message, while target_id is the peer's string id.
    expect(rest.callNodeAPI.mock.calls).toEqual([['user_notification', { senderid: 7, target_id: '9', comment: '  hi there ', template: 'CHAT' }]]);
    // A successful write alone does not put the message in the list; it stays pending until the
    // live list brings it back.
    expect(chat.messages()).toEqual([]);
    // The delivered copy has a msgid that the pending message never had, so the two are matched by
    // their content.
    store.messages.next([message('m1', NOW, written)]);
    expect(chat.messages().map((shown) => shown.message)).toEqual(['  hi there ']);
    expect(chat.held()).toEqual([]);
  });

  it('holds messages sent before the conversation is known and writes them, in order, once it is', async () => {
    const { chat, store, rest } = setUp(PEER_FORM);
    chat.send('first');
    // Gives the two messages different times, NOW and NOW plus one second, so that the copy
    // delivered below at NOW belongs to the first.
    vi.setSystemTime(NOW + 1000);
    chat.send('second');
    // One empty answer decides nothing. Both writes wait on the same promise for the conversation
    // id, which resolves only after the search has ended and the live lists have started.
    store.lookups.get(KEYS.ownFirst)?.next([]);
    await settle();
    expect(store.addChatMessage).not.toHaveBeenCalled();
    expect(rest.addRestChatPushMessage).not.toHaveBeenCalled();
    expect(chat.held().map((held) => held.item.message)).toEqual(['first', 'second']);

    store.lookups.get(KEYS.peerFirst)?.next([]);
    await settle();
    expect(store.addChatMessage.mock.calls.map(([doc, id]) => [(doc as ChatMessage).message, (doc as ChatMessage).chatgroupid, id])).toEqual([
      ['first', 'created', 'created'],
      ['second', 'created', 'created'],
    ]);
    expect(rest.addRestChatPushMessage.mock.calls.map(([request]) => request.additional_data)).toEqual([
      { chatcontactid: 'created', type: 'CHAT' },
      { chatcontactid: 'created', type: 'CHAT' },
    ]);

    // A held message stops showing as held once the live list delivers it.
    store.messages.next([message('m1', NOW, { senderid: '7', message: 'first' })]);
    expect(chat.held().map((held) => held.item.message)).toEqual(['second']);
    expect(chat.messages().map((shown) => shown.message)).toEqual(['first']);
  });

  it('keeps a message whose write fails as not sent, without notices, and writes it again on retry', async () => {
    const { chat, store, rest } = setUp(PEER_FORM);
    // Rejects the first write only; the retry reaches the default fake, which succeeds.
    store.addChatMessage.mockRejectedValueOnce(new Error('refused'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    chat.send('lost');
    store.lookups.get(KEYS.ownFirst)?.next([conversation('c1')]);
    store.lookups.get(KEYS.peerFirst)?.next([]);
    await settle();
    expect(chat.held().map(({ item, state }) => [item.message, state])).toEqual([['lost', 'failed']]);
    // Both notices come after the awaited write, so a rejected write never gets to them. That is
    // also why the retry ends with one push notice in total and not two.
    expect(rest.addRestChatPushMessage).not.toHaveBeenCalled();

    chat.retry(chat.held()[0].item);
    expect(chat.held()[0].state).toBe('sending');
    await settle();
    expect(store.addChatMessage).toHaveBeenCalledTimes(2);
    expect(rest.addRestChatPushMessage).toHaveBeenCalledTimes(1);
  });
});

describe('older messages', () => {
  /** Pages as the store answers them, one per call; the shown texts after each load. */
  async function loadPages(first: ChatMessage[], pages: OlderItems<ChatMessage>[], loads: number) {
    const { chat, store } = setUp(CONVERSATION_FORM);
    // Queued answers are used up in order. A load beyond them would get the fake's default, an
    // empty page marked as the oldest.
    for (const page of pages) store.olderChatMessages.mockResolvedValueOnce(page);
    store.messages.next(first);
    const shown: string[][] = [];
    for (let i = 0; i < loads; i += 1) {
      // loadOlder passes its change of the list to the callback, which has to run it for the page
      // to appear; here it runs at once.
      await chat.loadOlder((change) => change());
      shown.push(chat.messages().map((shownMessage) => shownMessage.msgid));
    }
    return { chat, store, shown, cursors: store.olderChatMessages.mock.calls.map(([, before]) => before) };
  }

  it('pages back from the oldest message of the first answer, above the shown ones, and stops at the oldest page', async () => {
    const { chat, shown, cursors } = await loadPages(
      [message('m5', 50), message('m6', 60)],
      [
        { items: [message('m3', 30), message('m4', 40)], oldest: false },
        { items: [message('m1', 10), message('m2', 20)], oldest: true },
      ],
      3,
    );
    // Three loads but only two requests: the second page was marked as the oldest, so the third
    // load leaves the list as it is and asks for nothing.
    expect(shown).toEqual([
      ['m3', 'm4', 'm5', 'm6'],
      ['m1', 'm2', 'm3', 'm4', 'm5', 'm6'],
      ['m1', 'm2', 'm3', 'm4', 'm5', 'm6'],
    ]);
    // Each page asked from the oldest message held, in the store's order; nothing after the oldest page.
    expect(cursors).toEqual(['m5', 'm3']);
    expect(chat.allOlderShown()).toBe(true);
    expect(chat.loadingOlder()).toBe(false);
  });

  it('drops messages already shown, and asks on past a page that held only those', async () => {
    const { shown, cursors } = await loadPages(
      [message('m4', 40), message('m5', 50)],
      [
        { items: [message('m4', 40)], oldest: false },
        { items: [message('m2', 20), message('m3', 30), message('m4', 40)], oldest: false },
      ],
      1,
    );
    expect(shown).toEqual([['m2', 'm3', 'm4', 'm5']]);
    // One load made two requests. The first page held only m4, which was already shown, so the
    // oldest message had not moved and the same cursor was used again.
    expect(cursors).toEqual(['m4', 'm4']);
  });

  it('asks for nothing when the first answer is empty', async () => {
    const { chat, cursors } = await loadPages([], [], 1);
    // Without a first message there is nothing to page back from, so the load ends without a
    // request and the history counts as complete.
    expect(cursors).toEqual([]);
    expect(chat.allOlderShown()).toBe(true);
  });

  it('asks for one page at a time', async () => {
    const { chat, store } = setUp(CONVERSATION_FORM);
    let answer: (page: OlderItems<ChatMessage>) => void = () => undefined;
    // The promise runs its executor immediately, so answer already holds the real resolve function
    // before the page is requested.
    store.olderChatMessages.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    store.messages.next([message('m2', 20)]);
    const first = chat.loadOlder((change) => change());
    expect(chat.loadingOlder()).toBe(true);
    // This await returns although the first page is still open, which shows that a second load is
    // dropped and not queued. Were it to wait for the first one, the test would hang, since the
    // answer is given only afterwards.
    await chat.loadOlder((change) => change());
    answer({ items: [message('m1', 10)], oldest: false });
    await first;
    expect(store.olderChatMessages).toHaveBeenCalledTimes(1);
    expect(chat.messages().map((shownMessage) => shownMessage.msgid)).toEqual(['m1', 'm2']);
    expect([chat.loadingOlder(), chat.allOlderShown()]).toEqual([false, false]);
  });

  it('keeps a refused page from changing the list, and asks again from the same message', async () => {
    const { chat, store } = setUp(CONVERSATION_FORM);
    store.olderChatMessages.mockRejectedValueOnce(new Error('connection lost'));
    store.olderChatMessages.mockResolvedValueOnce({ items: [message('m1', 10)], oldest: true });
    store.messages.next([message('m2', 20)]);
    await expect(chat.loadOlder((change) => change())).rejects.toThrow('connection lost');
    // The flag has to be cleared after a failure too; otherwise the next load would be taken for a
    // second one in parallel and be dropped.
    expect(chat.loadingOlder()).toBe(false);
    await chat.loadOlder((change) => change());
    expect(store.olderChatMessages.mock.calls.map(([, before]) => before)).toEqual(['m2', 'm2']);
    expect(chat.messages().map((shownMessage) => shownMessage.msgid)).toEqual(['m1', 'm2']);
  });
});

describe('read state, typing and deleted messages', () => {
  // Ada (7) created the conversation with Bo (9): her side is the sender's.
  it.each<[string, { onScreen: boolean; receipts: boolean; unread: number }, [string, number, boolean][]]>([
    ['on screen with unread messages: read, with a receipt', { onScreen: true, receipts: true, unread: 2 }, [['c1', 5000, true]]],
    ['on screen, receipts off: read without one', { onScreen: true, receipts: false, unread: 2 }, [['c1', 5000, false]]],
    ['on screen with nothing unread: nothing to mark', { onScreen: true, receipts: true, unread: 0 }, []],
    ['not on screen: left unread', { onScreen: false, receipts: true, unread: 2 }, []],
  ])('%s', (_case, { onScreen, receipts, unread }, marks) => {
    const { chat, store } = setUp(CONVERSATION_FORM, { receipts });
    // No document has arrived yet, so this call marks nothing itself. The mark follows from the
    // document pushed next, and its time, 5000, is that document's lastmessagetime.
    chat.setOnScreen(onScreen);
    store.conversationDoc.next([conversation('c1', { senderunread: unread, lastmessagetime: 5000 })]);
    expect(store.markRead.mock.calls).toEqual(marks);
  });

  it("knows how far Bo read only while Ada sends receipts herself", () => {
    for (const receipts of [true, false]) {
      const { chat, store } = setUp(CONVERSATION_FORM, { receipts });
      // Both read marks are set so that mixing up the sides would show: 9000 is Ada's own mark,
      // and only Bo's 4000 may come out.
      store.conversationDoc.next([conversation('c1', { targetread: 4000, senderread: 9000 })]);
      expect(chat.peerReadUpTo()).toBe(receipts ? 4000 : 0);
      // TestBed cannot be configured again once something was injected from it, so a second setUp
      // within one test needs this reset.
      TestBed.resetTestingModule();
    }
  });

  it('sends typing at most once per interval and again after a send, and never with receipts off', () => {
    const { chat, store } = setUp(CONVERSATION_FORM);
    chat.typed();
    chat.typed();
    // Still one millisecond short of three seconds after the first signal, so the third key is
    // held back as well.
    vi.setSystemTime(NOW + 2_999);
    chat.typed();
    expect(store.typing.mock.calls).toEqual([['c1']]);
    // Sending sets the time of the last signal back to 0, so the next key is reported although the
    // interval has not passed.
    chat.send('hi');
    chat.typed();
    expect(store.typing).toHaveBeenCalledTimes(2);
    TestBed.resetTestingModule();

    const quiet = setUp(CONVERSATION_FORM, { receipts: false });
    quiet.chat.typed();
    expect(quiet.store.typing).not.toHaveBeenCalled();
  });

  it("shows Bo typing for 5 s after his last signal, and not once his message arrives; ignores anyone else's", () => {
    // Replaces the Date-only clock of beforeEach with one that also controls setTimeout, which the
    // end of the typing display depends on.
    vi.useFakeTimers({ now: NOW });
    const { chat, store } = setUp(CONVERSATION_FORM);
    // Hides the imported signal function within this test. It calls the listener that the
    // constructor registered, as the store would on an incoming typing event.
    const signal = (conversationId: string, userId: string) => typingListeners.forEach((listener) => listener(conversationId, userId));
    signal('c1', '12');
    signal('other', '9');
    expect(chat.peerTyping()).toBe(false);
    signal('c1', '9');
    vi.advanceTimersByTime(4_000);
    // Restarts the timer: the second signal comes at 4 s, so the display is still on at 8 s and
    // goes off at 9 s. Without the restart it would have ended at 5 s.
    signal('c1', '9');
    vi.advanceTimersByTime(4_000);
    expect(chat.peerTyping()).toBe(true);
    vi.advanceTimersByTime(1_000);
    expect(chat.peerTyping()).toBe(false);
    signal('c1', '9');
    // The message comes from user 9, the peer, and is new to the list; both are needed for it to
    // end the typing display before the 5 s are over.
    store.messages.next([message('m1', NOW)]);
    expect(chat.peerTyping()).toBe(false);
  });

  it('shows a message deleted after it was shown as deleted, in its place', () => {
    const { chat, store } = setUp(CONVERSATION_FORM);
    store.messages.next([message('a', 1000), message('b', 2000)]);
    // The same msgid arrives again with changed content. The shown entry takes over the new text
    // and type, but is neither moved nor added a second time.
    store.messages.next([message('a', 1000, { message: '', messagetype: 'deleted' }), message('b', 2000)]);
    expect(chat.messages().map(({ msgid, message, messagetype }) => [msgid, message, messagetype])).toEqual([
      ['a', '', 'deleted'],
      ['b', 'b', undefined],
    ]);
  });

  it('sends a picture as a picture message, with "Photo" in its notice', async () => {
    const { chat, store, rest } = setUp(CONVERSATION_FORM);
    store.conversationDoc.next([conversation('c1')]);
    await chat.sendPhoto();
    await settle();
    // The text of a picture message is the address the upload answered, which is why the notice
    // body is replaced by a fixed word.
    expect(store.addChatMessage.mock.calls[0][0]).toMatchObject({ messagetype: 'image', message: 'https://zelvaro.test/api/chat/p.jpg' });
    expect(rest.addRestChatPushMessage.mock.calls[0][0]).toMatchObject({ body: 'Photo' });
  });
});
