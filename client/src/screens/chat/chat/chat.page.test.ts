/*
 * Drives ChatPage through its DOM, with the services beneath it replaced by stubs. `open()` stores
 * a session and a chat hand-over, enters the page as navigation would, and returns the stubs with
 * helpers for typing and tapping. The tests act through those helpers, then read the DOM, the stub
 * calls or the fake device's storage. The live message list stays silent until a test pushes to
 * `messages`, so a bubble seen before that is one the page holds itself.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { ApiReply, UserRecord, UserRow } from '@zelvaro/protocol';
import { Subject } from 'rxjs';
import { DEVICE } from '../../../platform/device';
import { ChatState } from '../../../services/chat-state';
import { FireStoreProvider, type ChatMessage } from '../../../services/fire-store.provider';
import { LoaderProvider } from '../../../services/loader.provider';
import { LocalKey } from '../../../services/local-keys';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { fakeDevice } from '../../../services/testing/fake-device';
import { settle } from '../../../services/testing/fake-overlays';
import { ChatPage } from './chat.page';

const ME: UserRecord = { user_id: '7', facebook_id: 'fb-7', name: 'Ada', profile_pic: '/p/7.jpg' };
const BO: UserRow = { user_id: '9', name: 'Bo', profile_pic: '/p/9.jpg' };
/**
 * `displayid` equals BO's id, so a request made for the peer carries 9.
 */
const HAND_OVER = { chatcontactid: 'c1', displayid: '9', displayname: 'Bo', displayimage: '/p/9.jpg' };

/**
 * `details` answers both requests the page makes for the peer's record: the distance lookup on
 * entry and the profile tap. A test that makes it fail therefore fails both. The default record
 * has no position, so no distance shows.
 */
async function open(details: () => Promise<ApiReply<UserRow>> = async () => ({ status: '1', data: BO }), handOver: object = HAND_OVER) {
  const device = fakeDevice('android', { [LocalKey.ZelvaroAppAuth]: JSON.stringify(ME), [LocalKey.ChatPage]: JSON.stringify(handOver) });
  // A plain Subject replays nothing, so a list must be pushed after `open()`, once the page has
  // subscribed.
  const messages = new Subject<ChatMessage[]>();
  const store = {
    getChatMessages: vi.fn(() => messages),
    getChatContactById: vi.fn(() => new Subject()),
    addChatMessage: vi.fn(async (_doc: ChatMessage, _id: string) => undefined),
    showLoader: vi.fn(async () => undefined),
    hideLoader: vi.fn(async () => undefined),
    onTyping: vi.fn(() => () => undefined),
    typing: vi.fn(),
    markRead: vi.fn(async () => undefined),
  };
  const rest = {
    getUserDetails: vi.fn((_form: FormData) => details()),
    addRestChatPushMessage: vi.fn(),
    callNodeAPI: vi.fn(async () => undefined),
    // The point the distance cases are measured from. Their peers share its longitude, so only the
    // latitude makes a difference.
    getLocalPosition: () => ({ latitude: 52.52, longitude: 13.405 }),
  };
  const chatState = { receipts: signal(true), isMuted: () => false };
  const loader = { show: vi.fn(), hide: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: DEVICE, useValue: device },
      { provide: FireStoreProvider, useValue: store },
      { provide: RestApiProvider, useValue: rest },
      { provide: LoaderProvider, useValue: loader },
      { provide: ChatState, useValue: chatState },
      provideRouter([]),
    ],
  });
  // No routes are registered, so a real navigation to DetailPage would be rejected; the spy
  // resolves instead.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  const fixture = TestBed.createComponent(ChatPage);
  // No router outlet runs here, so the entry hook is called by hand. ionViewDidEnter is not
  // called, and the setOnScreen(true) in it does not happen.
  fixture.componentInstance.ionViewWillEnter();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const input = () => element.querySelector('ion-input') as HTMLIonInputElement;
  const type = async (text: string) => {
    // The composer takes its text from `detail.value` of this event, so dispatching it is enough
    // to count as typing.
    input().dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    await fixture.whenStable();
  };
  const tap = async (selector: string) => {
    // A selector that matches nothing makes this throw, so a missing control fails the test here
    // and not in a later expectation.
    (element.querySelector(selector) as HTMLElement).click();
    await settle();
    await fixture.whenStable();
  };
  return { fixture, element, input, type, tap, device, store, rest, loader, navigate, messages };
}

describe('sending from the footer', () => {
  it.each(['button.send', 'button.emoji'])('%s sends the typed text and clears the input', async (control) => {
    const screen = await open();
    await screen.type(' hi ');
    await screen.tap(control);
    // The text is written as typed: ' hi ' keeps both its spaces.
    expect(screen.store.addChatMessage.mock.calls.map(([doc]) => doc.message)).toEqual([' hi ']);
    expect(screen.input().value).toBe('');
  });

  it('sends nothing and keeps a blank input', async () => {
    const screen = await open();
    await screen.type('   ');
    await screen.tap('button.emoji');
    expect(screen.store.addChatMessage).not.toHaveBeenCalled();
    // `send` answers false for a blank text, and the composer empties its field only on true.
    expect(screen.input().value).toBe('   ');
  });
});

it('shows a message whose write failed as not sent, and its retry writes it again', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const screen = await open();
  // Only the first write is rejected; the retry gets the stub's resolving default.
  screen.store.addChatMessage.mockRejectedValueOnce(new Error('offline'));
  await screen.type('hi');
  await screen.tap('button.send');
  const held = () => screen.element.querySelector('.messages > li.bubble.sent.held');
  // Without a bubble these reads give undefined, which matches neither true nor the texts, so a
  // missing bubble cannot pass.
  expect([held()?.classList.contains('failed'), held()?.querySelector('p')?.textContent, held()?.querySelector('.meta button.retry')?.textContent]).toEqual([
    true,
    'hi',
    'Not sent. Retry',
  ]);
  await screen.tap('button.retry');
  expect(screen.store.addChatMessage).toHaveBeenCalledTimes(2);
  // The second write succeeded, yet the bubble is still held, now as sending: the live list has
  // not emitted anything.
  expect([held()?.classList.contains('failed'), held()?.querySelector('.meta time')?.textContent]).toEqual([false, 'Sending…']);
});

it('scrolls to the end 400 ms after every answer of the live list, with a 300 ms animation', async () => {
  // Patched on the prototype because the page creates its IonContent later, inside `open()`. The
  // patch would reach later tests, hence the restore in `finally`.
  const scroll = vi.spyOn(IonContent.prototype, 'scrollToBottom').mockResolvedValue(undefined);
  const screen = await open();
  // Switched on after `open()`, so that opening runs on real timers, and before the list answers,
  // so that the 400 ms timer is a fake one.
  vi.useFakeTimers();
  try {
    screen.messages.next([]);
    vi.advanceTimersByTime(399);
    expect(scroll).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // One call in total, with 300 as its only argument; a scroll during the opening would have
    // been counted too.
    expect(scroll.mock.calls).toEqual([[300]]);
  } finally {
    vi.useRealTimers();
    scroll.mockRestore();
  }
});

describe('the header', () => {
  it('opens the peer profile with the fresh record', async () => {
    const screen = await open();
    await screen.tap('button.peer');
    const form = screen.rest.getUserDetails.mock.calls[0][0];
    expect([form.get('action'), form.get('user_id')]).toEqual(['getUserDetails', '9']);
    expect(JSON.parse(screen.device.storage.get(LocalKey.DetailPage) ?? 'null')).toEqual({ userDetail: BO });
    expect(screen.navigate).toHaveBeenCalledWith(['DetailPage']);
    // The page uses the loader for the tap alone; its distance lookup on entry runs without one.
    expect([screen.loader.show.mock.calls.length, screen.loader.hide.mock.calls.length]).toEqual([1, 1]);
  });

  it.each<[string, () => Promise<ApiReply<UserRow>>]>([
    ['fails', () => Promise.reject(new Error('offline'))],
    ['answers no user', async () => ({ status: '0', message: 'No such user', data: null })],
  ])('stays on the chat when the record %s', async (_case, details) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const screen = await open(details);
    await screen.tap('button.peer');
    expect(screen.device.storage.get(LocalKey.DetailPage)).toBeNull();
    expect(screen.navigate).not.toHaveBeenCalled();
    // The two cases leave openPeerProfile differently, by a thrown error and by an early return,
    // and its `finally` hides the loader in both.
    expect(screen.loader.hide).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string, string]>([
    ['its picture', '/p/9.jpg', '/p/9.jpg'],
    ['the placeholder for none', '', '/images/no-picture.png'],
  ])('shows the peer with %s', async (_case, displayimage, shown) => {
    // `undefined` keeps the default answer. BO's record still has /p/9.jpg in the second case, so
    // the placeholder there proves that the header's picture comes from the hand-over.
    const screen = await open(undefined, { ...HAND_OVER, displayimage });
    expect(screen.element.querySelector('.peer img')?.getAttribute('src')).toBe(shown);
    expect(screen.element.querySelector('.peer h2')?.textContent).toBe('Bo');
  });

  // One degree of latitude is about 111.19 km. 52.5227 is 0.0027 degrees from the viewer, or 0.3
  // km, shown as 300 m; 52.55 is 0.03 degrees away, or 3.34 km, shown as 3.3 Km.
  it.each<[string, Partial<UserRow>, string | null]>([
    ['about 300 m away', { latitude: '52.5227', longitude: '13.405' }, '300 m away'],
    ['a few km away', { latitude: '52.55', longitude: '13.405' }, '3.3 Km away'],
    ['without a known position: nothing', {}, null],
  ])('shows under the name how far the peer is: %s', async (_case, position, label) => {
    const screen = await open(async () => ({ status: '1', data: { ...BO, ...position } }));
    // The entry hook does not wait for the distance request, so its reply is let through and the
    // page rendered again before the label is read.
    await settle();
    screen.fixture.detectChanges();
    expect(screen.element.querySelector('.peer small')?.textContent?.trim() ?? null).toBe(label);
  });

  it('replaces a peer picture that fails to load by the placeholder', async () => {
    const screen = await open();
    const picture = screen.element.querySelector('.peer img') as HTMLImageElement;
    picture.dispatchEvent(new Event('error'));
    // The `src` property gives the resolved address, unlike the attribute, so the expected path is
    // resolved against the document as well.
    expect(picture.src).toBe(new URL('/images/no-picture.png', document.baseURI).href);
  });
});
