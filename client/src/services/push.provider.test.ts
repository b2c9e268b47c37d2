/*
 * Drives PushProvider by calling the token and notice handlers it hands to the device, then checks
 * what it stored, played and shows. Most cases use a fake phone from setUp, whose storage and
 * sounds the test can inspect; the last one uses the test device, which takes its notices from the
 * realtime connection. Time is faked throughout, so the popover timers fire when a test moves the
 * clock. The handlers exist once getToken has run, which setUp does before it returns.
 */
import { TestBed } from '@angular/core/testing';
import type { UserRecord } from '@zelvaro/protocol';
import { DEVICE, type Device, type NoticeSound, type PushHandlers, type PushNotice } from '../platform/device';
import { createTestDevice } from '../platform/test-device';
import type { TestDeviceConfig } from '../platform/test-device-config';
import { ChatOnScreen } from './chat-on-screen';
import { LocalKey } from './local-keys';
import { POPOVER_MS, PushProvider } from './push.provider';
import { RealtimeConnection, type NoticeFrame } from './realtime/realtime-connection';
import { RestApiProvider } from './rest-api.provider';
import { fakeDevice } from './testing/fake-device';

const ME: UserRecord = { user_id: '7', facebook_id: 'fb-7', name: 'Ada' };

/**
 * The title and the default text derive from the type, so notice('CHAT') reads 'CHAT title' and
 * 'CHAT text', and an absent type gives 'undefined title' with empty data. MESSAGE alone gets
 * sender fields, since its popover shows them.
 */
function notice(type: string | undefined, wasTapped = false, text = `${type} text`): PushNotice {
  const data: Record<string, string> = type === undefined ? {} : { type };
  if (type === 'MESSAGE') Object.assign(data, { senderid: '9', sendername: 'Bo', senderimage: '/p/9.jpg' });
  return { title: `${type} title`, body: text, data, wasTapped };
}

/** A phone whose push service the test drives through the handlers the provider installs. */
function setUp({ signedIn = true, playSound = async (_name: NoticeSound) => undefined }: { signedIn?: boolean; playSound?: Device['playSound'] } = {}) {
  // The signed-in user is read from storage, so seeding the record signs the user in and an empty
  // storage means nobody is.
  const device = fakeDevice('android', signedIn ? { [LocalKey.ZelvaroAppAuth]: JSON.stringify(ME) } : {});
  let handlers: PushHandlers | undefined;
  const sounds = vi.fn(playSound);
  const rest = { updateRestDeviceToken: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: DEVICE, useValue: { ...device, startPush: (installed: PushHandlers) => (handlers = installed), playSound: sounds } },
      { provide: RestApiProvider, useValue: rest },
      { provide: RealtimeConnection, useValue: {} },
    ],
  });
  // The providers must be configured and the storage seeded before this first injection, because
  // PushProvider takes the device and its storage while it is constructed.
  const push = TestBed.inject(PushProvider);
  push.getToken();
  // startPush assigns the handlers during the getToken call. The check stops a test early if that
  // did not happen and lets setUp return them as defined.
  if (handlers === undefined) throw new Error('getToken started no push service');
  // The popover contents outlive the popovers, so they cannot tell whether one is visible. Reading
  // them through the display flags makes null mean hidden.
  const shown = () => ({
    message: push.displaypopover() ? push.message() : null,
    push: push.displaypopoverpush() ? push.messagepush() : null,
  });
  return { push, handlers, device, rest, sounds, shown };
}

// The fake clock has to be in place before a notice arrives, or its hide timer would be a real one
// that advancing the clock cannot reach.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('token', () => {
  // Registration passes the user id and not the token, so two tokens for user 7 give the same call
  // twice: [['7'], ['7']]. Signed out, both tokens are still stored but nothing is registered.
  it.each([
    { signedIn: true, registered: [['7'], ['7']] },
    { signedIn: false, registered: [] },
  ])('stores the first and every refreshed token; registers them when signed in ($signedIn)', ({ signedIn, registered }) => {
    const { handlers, device, rest } = setUp({ signedIn });
    handlers.token('first');
    expect(device.storage.get(LocalKey.deviceid)).toBe('first');
    handlers.token('refreshed');
    expect(device.storage.get(LocalKey.deviceid)).toBe('refreshed');
    expect(rest.updateRestDeviceToken.mock.calls).toEqual(registered);
  });
});

describe('notice arrival', () => {
  // The messagePage column is the flag that sends the next start to the messages screen. A server
  // notice in front sets it and still shows its popover, while a tap sets it with no popover and
  // no sound. A notice without a type takes the same path as CHAT, the push popover with 'juntos'.
  it.each<{ name: string; notice: PushNotice; messagePage: string | null; sounds: NoticeSound[]; message: object | null; push: object | null }>([
    {
      name: 'an in-app message in front',
      notice: notice('MESSAGE'),
      messagePage: null,
      sounds: ['pristine'],
      message: { senderimage: '/p/9.jpg', sendername: 'Bo', message: 'MESSAGE text' },
      push: null,
    },
    { name: 'a chat message in front', notice: notice('CHAT'), messagePage: null, sounds: ['juntos'], message: null, push: { title: 'CHAT title', body: 'CHAT text' } },
    {
      name: 'a server notice in front',
      notice: notice('ZELVAROSERVER'),
      messagePage: '1',
      sounds: ['juntos'],
      message: null,
      push: { title: 'ZELVAROSERVER title', body: 'ZELVAROSERVER text' },
    },
    { name: 'a notice of no kind in front', notice: notice(undefined), messagePage: null, sounds: ['juntos'], message: null, push: { title: 'undefined title', body: 'undefined text' } },
    { name: 'a tapped group notice', notice: notice('GROUP', true), messagePage: '1', sounds: [], message: null, push: null },
    { name: 'a tapped in-app message', notice: notice('MESSAGE', true), messagePage: '1', sounds: [], message: null, push: null },
    { name: 'a tapped server notice', notice: notice('ZELVAROSERVER', true), messagePage: '1', sounds: [], message: null, push: null },
    // For the app only: a list it shows has changed.
    { name: 'a changed list', notice: notice('LIST_CHANGED'), messagePage: null, sounds: [], message: null, push: null },
  ])('$name', ({ notice: arrived, messagePage, sounds, message, push }) => {
    const context = setUp();
    context.handlers.notice(arrived);
    expect(context.device.storage.get(LocalKey.MESSAGEPAGE)).toBe(messagePage);
    expect(context.sounds.mock.calls.map(([name]) => name)).toEqual(sounds);
    expect(context.shown()).toEqual({ message, push });
  });

  it('a message without sender fields shows empty lines, and a sound that fails to play changes nothing', async () => {
    const context = setUp({ playSound: () => Promise.reject(new Error('no audio output')) });
    context.handlers.notice({ title: '', body: '', data: { type: 'MESSAGE' }, wasTapped: false });
    // Advancing by 0 ms lets the rejected sound settle while the 5000 ms hide timer stays pending.
    // Without the provider's catch the rejection would go unhandled and fail the run.
    await vi.advanceTimersByTimeAsync(0);
    expect(context.shown()).toEqual({ message: { senderimage: '', sendername: '', message: '' }, push: null });
  });

  // The popover is held back when the notice's chatcontactid equals the open conversation: 'c1'
  // against 'c1' shows none, while 'c2' against 'c1', or 'c1' against null, shows one.
  it.each<[string, string | null, PushNotice, boolean]>([
    ['a message of the chat on screen shows none', 'c1', { ...notice('CHAT'), data: { type: 'CHAT', chatcontactid: 'c1' } }, false],
    ["another chat's message shows one", 'c1', { ...notice('CHAT'), data: { type: 'CHAT', chatcontactid: 'c2' } }, true],
    ['with no chat on screen, one shows', null, { ...notice('CHAT'), data: { type: 'CHAT', chatcontactid: 'c1' } }, true],
  ])('popover while a chat is open: %s', async (_case, onScreen, arrived, shows) => {
    const context = setUp();
    TestBed.inject(ChatOnScreen).set(onScreen);
    context.handlers.notice(arrived);
    await vi.advanceTimersByTimeAsync(0);
    // Popover and sound go together: a suppressed notice must also stay silent, hence [false, 0]
    // and not merely a hidden popover.
    expect([context.shown().push !== null, context.sounds.mock.calls.length]).toEqual(shows ? [true, 1] : [false, 0]);
  });
});

describe('a tapped notice', () => {
  // Both chatcontactid and senderid are needed to open the chat directly; the second row below
  // leaves the sender out and so falls back to Messages.
  const chat = { type: 'CHAT', chatcontactid: 'c4', senderid: '9', sendername: 'Bo', senderimage: 'https://z.example/api/p/9.jpg' };

  it.each([
    ['a conversation with its writer opens that chat', chat, 'ChatPage', { chatcontactid: 'c4', displayid: '9', displayname: 'Bo', displayimage: 'https://z.example/api/p/9.jpg' }],
    ['a conversation that names no writer opens Messages', { type: 'CHAT', chatcontactid: 'c4' }, 'MessagesPage', null],
    ['a group notice opens Messages', { type: 'GROUP', groupid: '3' }, 'MessagesPage', null],
  ])('%s, once', (_name, data, screen, handOver) => {
    const context = setUp();
    context.handlers.notice({ title: '', body: '', data, wasTapped: true });
    expect(context.push.takeTappedScreen()).toBe(screen);
    // Taking the screen removes the flags behind it, so a second call finds nothing and a later
    // start is not redirected again. The ChatPage hand-over stays in storage for the chat screen,
    // which is why it can still be read below.
    expect(context.push.takeTappedScreen()).toBeNull();
    if (handOver !== null) expect(JSON.parse(context.device.storage.get(LocalKey.ChatPage) ?? 'null')).toEqual(handOver);
    expect(context.shown()).toEqual({ message: null, push: null });
  });
});

describe('popover timing', () => {
  // The at value counts milliseconds from the start of the test, not from the previous step.
  // Within a step the notice arrives before shown is checked.
  type Step = { at: number; notice?: PushNotice; shown?: { message: string | null; push: string | null } };
  const texts = (context: ReturnType<typeof setUp>) => {
    const { message, push } = context.shown();
    return { message: message?.message ?? null, push: push?.body ?? null };
  };

  // A notice's timer is neither cancelled nor restarted by a later one. Notices at 0, 4000 and
  // 6000 have timers due at 5000, 9000 and 11000, so the third is hidden at 9000 after 3000 ms on
  // screen. The checks 1 ms before and exactly at a due time pin down the limit.
  it.each<{ name: string; steps: Step[] }>([
    {
      name: 'one notice shows for 5000 ms',
      steps: [
        { at: 0, notice: notice('CHAT', false, 'one') },
        { at: POPOVER_MS - 1, shown: { message: null, push: 'one' } },
        { at: POPOVER_MS, shown: { message: null, push: null } },
      ],
    },
    {
      name: 'a second notice within 5 s replaces the content; the first timer hides it',
      steps: [
        { at: 0, notice: notice('CHAT', false, 'one') },
        { at: 3000, notice: notice('GROUP', false, 'two') },
        { at: 3000, shown: { message: null, push: 'two' } },
        { at: POPOVER_MS, shown: { message: null, push: null } },
      ],
    },
    {
      name: 'the first timer hides both popovers',
      steps: [
        { at: 0, notice: notice('MESSAGE', false, 'poke') },
        { at: 2000, notice: notice('CHAT', false, 'chat') },
        { at: 4999, shown: { message: 'poke', push: 'chat' } },
        { at: POPOVER_MS, shown: { message: null, push: null } },
      ],
    },
    {
      name: "a later notice is cut short by an earlier notice's timer",
      steps: [
        { at: 0, notice: notice('CHAT', false, 'one') },
        { at: 4000, notice: notice('CHAT', false, 'two') },
        { at: POPOVER_MS, shown: { message: null, push: null } },
        { at: 6000, notice: notice('CHAT', false, 'three') },
        { at: 8999, shown: { message: null, push: 'three' } },
        // The second notice's timer, not the third's.
        { at: 9000, shown: { message: null, push: null } },
      ],
    },
  ])('$name', async ({ steps }) => {
    const context = setUp();
    let now = 0;
    for (const step of steps) {
      // The clock moves by the difference, so steps must be in ascending order; two steps at 3000
      // advance it by 0. A timer due exactly at the target time fires before the step's checks.
      await vi.advanceTimersByTimeAsync(step.at - now);
      now = step.at;
      if (step.notice) context.handlers.notice(step.notice);
      if (step.shown) expect(texts(context)).toEqual(step.shown);
    }
  });
});

describe('the test device', () => {
  it('gets a made-up token and takes its notices from the realtime channel as arriving in front', async () => {
    // The test device keeps its values in localStorage, so a token left by another test could
    // otherwise satisfy the check below.
    localStorage.clear();
    const config: TestDeviceConfig = { platform: 'android' };
    let deliver: (frame: NoticeFrame) => void = () => undefined;
    // Subscribing swaps the no-op deliver for the provider's real listener, which lets the test
    // send frames as the server would. The returned function stands for the unsubscribe.
    const connection = { onNotice: vi.fn((listener: (frame: NoticeFrame) => void) => ((deliver = listener), () => undefined)) };
    TestBed.configureTestingModule({
      providers: [
        { provide: DEVICE, useValue: createTestDevice(config) },
        { provide: RestApiProvider, useValue: { updateRestDeviceToken: vi.fn() } },
        { provide: RealtimeConnection, useValue: connection },
      ],
    });
    const push = TestBed.inject(PushProvider);
    push.getToken();
    // The token is not expected synchronously; advancing by 0 ms lets pending work finish before
    // storage is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(localStorage.getItem(LocalKey.deviceid)).toMatch(/^test-device-[0-9a-f]{16}$/);

    // A frame has no wasTapped field. That the popover shows proves the device passed it on as not
    // tapped, since a tapped notice would return before any popover.
    deliver({ type: 'notice', title: 'Bo has sent you a new message', body: '🙂', data: { type: 'MESSAGE', senderid: '9', sendername: 'Bo', senderimage: '/p/9.jpg' } });
    expect(push.displaypopover()).toBe(true);
    expect(push.message()).toEqual({ senderimage: '/p/9.jpg', sendername: 'Bo', message: '🙂' });
    expect(config.calls).toEqual([{ method: 'startPush' }, { method: 'playSound', name: 'pristine' }]);
  });
});
