/*
 * Renders GroupPage around a fake GroupRoom made of signals and spies, so what is checked is how
 * the page draws the room's state and which room or device calls its controls lead to. open
 * prepares the stored user, the route and a recording test device, waits for the first render and
 * returns helpers for clicking, typing and reading back. The fake's signals keep their initial
 * values, so each test chooses its state through the arguments of open.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { GroupMessageDoc } from '@zelvaro/protocol';
import { of } from 'rxjs';
import { DEVICE } from '../../../platform/device';
import { createTestDevice } from '../../../platform/test-device';
import type { TestDeviceConfig } from '../../../platform/test-device-config';
import { LocalKey } from '../../../services/local-keys';
import { settle } from '../../../services/testing/fake-overlays';
import type { PendingSend } from '../pending-sends';
import type { GroupAd } from './group-requests';
import { GroupRoom } from './group-room';
import { GroupPage } from './group.page';

/**
 * sent is the answer the fake sendText gives, and held is the list of pending messages to draw; by
 * default a send is taken and nothing is pending.
 */
async function open(ad: GroupAd | null, sent = true, held: PendingSend<GroupMessageDoc>[] = []) {
  // Written before the component is created, so the sign-in is in place when the page starts.
  localStorage.setItem(LocalKey.ZelvaroAppAuth, JSON.stringify({ user_id: '7', facebook_id: 'fb-7', name: 'Ada' }));
  // Kept in a variable because the device's recorded calls are read back from this same object.
  const config: TestDeviceConfig = { platform: 'android' };
  const room = {
    rows: signal([]),
    ad: signal(ad),
    messages: signal([]),
    held: signal(held),
    uploading: signal(false),
    loadingOlder: signal(false),
    allOlderShown: signal(false),
    loadOlder: vi.fn(async () => undefined),
    link: signal('https://zelvaro.example/?gid=g1'),
    open: vi.fn(),
    close: vi.fn(),
    sendText: vi.fn((_text: string) => sent),
    sendPhoto: vi.fn(async () => undefined),
    retry: vi.fn((_message: GroupMessageDoc) => undefined),
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      { provide: DEVICE, useValue: createTestDevice(config) },
      { provide: ActivatedRoute, useValue: { queryParamMap: of(convertToParamMap({ groupid: 'g1', userid: '7' })) } },
    ],
  });
  // Providers on a component win over those of the testing module, so the fake room has to go
  // here. set replaces the component's provider list and must come before createComponent.
  TestBed.overrideComponent(GroupPage, { set: { providers: [{ provide: GroupRoom, useValue: room }] } });
  const fixture = TestBed.createComponent(GroupPage);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // Finds a control by its exact aria-label; a label that matches nothing clicks nothing and
  // raises no error.
  const click = async (label: string) => {
    element.querySelector<HTMLElement>(`[aria-label="${label}"]`)?.click();
    await settle();
    await fixture.whenStable();
  };
  // Dispatches the custom event Ionic's input emits, with the text in detail.value, instead of
  // simulating key presses.
  const type = async (value: string) => {
    element.querySelector('ion-input')?.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  };
  const input = () => element.querySelector<HTMLIonInputElement>('ion-input')?.value;
  // calls is a function so that the record is read when a test asks, after its clicks; the
  // fallback gives an empty list when there is no record.
  return { element, room, click, type, input, calls: () => config.calls ?? [] };
}

// Browser storage is not part of the TestBed reset, so it is emptied by hand before each test.
beforeEach(() => localStorage.clear());

describe('group chat screen', () => {
  it('opens the group of the route for the signed-in user', async () => {
    const screen = await open(null);
    expect(screen.room.open).toHaveBeenCalledWith('g1', expect.objectContaining({ user_id: '7' }), expect.any(Function));
    expect(screen.element.querySelector('.ad-strip')).toBeNull();
  });

  it('shows a markup ad in a frame that runs no scripts, without the chevron', async () => {
    const screen = await open({ kind: 'markup', markup: '<b onclick="x()">Cafe</b><script>x()</script>' });
    const frame = screen.element.querySelector('iframe');
    // Without allow-scripts neither script elements nor inline handlers run in the frame, and
    // without allow-same-origin its content gets an opaque origin, apart from the app's own.
    expect(frame?.getAttribute('sandbox')).not.toContain('allow-scripts');
    expect(frame?.getAttribute('sandbox')).not.toContain('allow-same-origin');
    // The markup is expected unaltered inside the frame's body, so the sandbox attribute is what
    // keeps its script from running.
    expect(frame?.srcdoc).toContain('<body><b onclick="x()">Cafe</b><script>x()</script></body>');
    expect(frame?.style.height).toBe('60px');
    // querySelector does not look inside a frame's document, so null here means the markup was not
    // also placed in the page itself.
    expect(screen.element.querySelector('script, [onclick]')).toBeNull();
    expect(screen.element.querySelector('.ad-open')).toBeNull();
  });

  // An https target leads to one openInSystem call with that address, a javascript: target to
  // none.
  it.each([
    { target: 'https://cafe.example/', opened: [{ method: 'openInSystem', address: 'https://cafe.example/' }] },
    { target: 'javascript:alert(1)', opened: [] },
  ])('the chevron of a picture ad opens $target only as a web address', async ({ target, opened }) => {
    const screen = await open({ kind: 'picture', picture: '/a.jpg', title: 'Cafe', target });
    await screen.click('Open advertisement');
    expect(screen.calls().filter((call) => call.method === 'openInSystem')).toEqual(opened);
  });

  // The answer of sendText decides about the input: true empties it, false leaves "hello" there
  // for another try.
  it.each([
    { sent: true, left: '' },
    { sent: false, left: 'hello' },
  ])('after a send that was taken: $sent, the input holds "$left"', async ({ sent, left }) => {
    const screen = await open(null, sent);
    await screen.type('hello');
    await screen.click('Send message');
    expect(screen.room.sendText).toHaveBeenCalledWith('hello');
    expect(screen.input()).toBe(left);
  });

  it('shows a pending message as sending, and a failed one (a photo here) as not sent with a retry that sends it again', async () => {
    const doc: GroupMessageDoc = { groupid: 'g1', senderid: '7', sendername: 'Ada', senderimage: '/p/7.jpg', targetid: '', message: 'hello', messagetime: 1, isread: '0', messagetype: 'text' };
    const photo: GroupMessageDoc = { ...doc, message: '/u/photo.jpg', messagetype: 'image' };
    const screen = await open(null, true, [{ item: doc, state: 'sending' }, { item: photo, state: 'failed' }]);
    const bubbles = [...screen.element.querySelectorAll('.messages > li.bubble.sent.held')];
    // An undefined entry means the bubble has no such element: the text message has no photo, and
    // the photo has no paragraph. The fourth column holds either the time slot's "Sending…" or the
    // retry button's label.
    expect(
      bubbles.map((bubble) => [
        bubble.classList.contains('failed'),
        bubble.querySelector('p')?.textContent,
        bubble.querySelector('img.photo')?.getAttribute('src'),
        bubble.querySelector('.meta time, .meta button.retry')?.textContent,
        bubble.querySelector('.meta img.own-picture')?.getAttribute('src'),
      ]),
    ).toEqual([
      [false, 'hello', undefined, 'Sending…', '/p/7.jpg'],
      [true, undefined, '/u/photo.jpg', 'Not sent. Retry', '/p/7.jpg'],
    ]);
    // The bubbles follow the order of the held list, so index 1 is the failed photo, and the retry
    // must receive that document, not the text one.
    bubbles[1].querySelector<HTMLElement>('button.retry')?.click();
    expect(screen.room.retry).toHaveBeenCalledWith(photo);
  });

  it('shares the group link with the subject "Zelvaro Groups"', async () => {
    const screen = await open(null);
    await screen.click('Share group');
    // The link travels in text while url stays empty; other device calls may be on record beside
    // this one.
    expect(screen.calls()).toContainEqual({ method: 'share', text: 'https://zelvaro.example/?gid=g1', title: 'Zelvaro Groups', url: '' });
  });
});
