/*
 * Runs the messages screen against two sources that the test answers by hand: a Subject for the
 * in-app messages and a pending promise for the server reply. `open` builds the page and returns
 * the helpers; after an answer a test awaits `stable` before it reads the screen. The cases pin
 * down that arrivals are appended at the end, that a search filters without reordering, and when
 * the empty text appears.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { UserRecord } from '@zelvaro/protocol';
import { Subject } from 'rxjs';
import { DEVICE } from '../../../platform/device';
import { FireStoreProvider, type AppMessage } from '../../../services/fire-store.provider';
import { LocalKey } from '../../../services/local-keys';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { fakeDevice } from '../../../services/testing/fake-device';
import { settle } from '../../../services/testing/fake-overlays';
import { MessagesPage } from './messages.page';

const ME: UserRecord = { user_id: '7', facebook_id: 'fb-7', name: 'Ada' };

function poke(id: string, sendername: string, messagetime: number): AppMessage {
  return { id, senderid: '9', sendername, senderimage: '', targetid: '7', message: `from ${sendername}`, messagetime, isread: '0' };
}

async function open() {
  const inApp = new Subject<AppMessage[]>();
  // Filled in by the `callNodeAPI` stub, so it has a value only after the page has made its
  // request.
  let answerServer!: (reply: unknown) => void;
  const store = {
    getAllMessages: vi.fn((_id: string) => inApp),
    showLoader: vi.fn(async () => undefined),
    hideLoader: vi.fn(async () => undefined),
  };
  // The promise stays open until the test resolves it, which lets a test choose the source that
  // answers first.
  const rest = { callNodeAPI: vi.fn((_name: string, _fields: object) => new Promise((resolve) => (answerServer = resolve))) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      { provide: DEVICE, useValue: fakeDevice('android', { [LocalKey.ZelvaroAppAuth]: JSON.stringify(ME) }) },
      { provide: FireStoreProvider, useValue: store },
      { provide: RestApiProvider, useValue: rest },
    ],
  });
  const fixture = TestBed.createComponent(MessagesPage);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const stable = async () => {
    // Promise callbacks run first, because they change the state that the following wait then sees
    // rendered.
    await settle();
    await fixture.whenStable();
  };
  /** The sender names, server titles included, in screen order. */
  const shown = () => [...element.querySelectorAll('.server-message ion-card-title, .app-message h2')].map((name) => name.textContent?.trim());
  const empty = () => element.querySelector('.empty')?.textContent ?? null;
  const search = async (text: string) => {
    element.querySelector('ion-searchbar')?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    await stable();
  };
  // The wrapper looks up the resolver at the time of the call, so it does not depend on when the
  // page made its request.
  return { inApp, answerServer: (reply: unknown) => answerServer(reply), store, rest, stable, shown, empty, search };
}

describe('the messages screen', () => {
  it('appends each source as it answers, newest first within an answer, and never reorders what is shown', async () => {
    const screen = await open();
    expect(screen.rest.callNodeAPI).toHaveBeenCalledWith('get-app-messages', { targetid: '7' });
    expect(screen.store.getAllMessages).toHaveBeenCalledWith('7');

    screen.inApp.next([poke('a', 'Ann', 1_000), poke('b', 'Bo', 2_000)]);
    screen.answerServer([{ ads_title: 'Welcome', ads_image: '', html_code: '<p>Hi</p>' }]);
    await screen.stable();
    // Bo (2000) precedes Ann (1000) within one answer; Welcome follows because the server answered
    // after the store.
    expect(screen.shown()).toEqual(['Bo', 'Ann', 'Welcome']);

    // A new, older message goes to the end; one removed from the store stays shown.
    screen.inApp.next([poke('b', 'Bo', 2_000), poke('c', 'Cy', 500)]);
    await screen.stable();
    // Bo comes again in the second answer but is not repeated, so Cy is the only addition.
    expect(screen.shown()).toEqual(['Bo', 'Ann', 'Welcome', 'Cy']);
    expect(screen.empty()).toBeNull();
  });

  it('searches sender names, server titles included; an entry arriving later is appended whatever the search', async () => {
    const screen = await open();
    screen.inApp.next([poke('a', 'Joanna', 1_000), poke('b', 'Bo', 2_000)]);
    screen.answerServer([{ ads_title: 'ANNE from support', html_code: '' }]);
    await screen.stable();

    await screen.search('ann');
    // The search finds "ann" inside Joanna and in ANNE, so it matches parts of a name and ignores
    // case. Bo drops out.
    expect(screen.shown()).toEqual(['Joanna', 'ANNE from support']);
    screen.inApp.next([poke('c', 'Cy', 3_000)]);
    await screen.stable();
    // Cy neither matches the search nor is old: with 3000 it is the newest message, and it still
    // lands at the end.
    expect(screen.shown()).toEqual(['Joanna', 'ANNE from support', 'Cy']);
    await screen.search('  ');
    // A search of blanks counts as none and brings Bo back to the first place. Cy stays last, as
    // the order is that of arrival and not of time.
    expect(screen.shown()).toEqual(['Bo', 'Joanna', 'ANNE from support', 'Cy']);
  });

  // A missing reply must end like an empty list, not leave the screen blank.
  it.each<[string, unknown]>([
    ['an empty reply', []],
    ['no reply', null],
  ])('says "No Message!" without in-app messages and with %s from the server', async (_case, reply) => {
    const screen = await open();
    // Both sources answer with nothing before the empty text is expected.
    screen.inApp.next([]);
    screen.answerServer(reply);
    await screen.stable();
    expect(screen.shown()).toEqual([]);
    expect(screen.empty()).toBe('No Message!');
  });
});
