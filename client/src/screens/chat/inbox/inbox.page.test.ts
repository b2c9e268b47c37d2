/*
 * Runs the inbox page against a hand-fed conversation stream, a fake device and a stubbed router.
 * `open` builds the page and returns helpers that push an answer or a search and wait for the
 * screen to settle, so a test can read the names and the empty text right after. The user record
 * has to be in the fake storage before the component is created, because the page asks for the
 * user in its constructor.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { UserRecord } from '@zelvaro/protocol';
import { Subject } from 'rxjs';
import { DEVICE } from '../../../platform/device';
import { FireStoreProvider, type ChatContact } from '../../../services/fire-store.provider';
import { LocalKey } from '../../../services/local-keys';
import { fakeDevice } from '../../../services/testing/fake-device';
import { InboxPage } from './inbox.page';

const ME: UserRecord = { user_id: '7', facebook_id: 'fb-7', name: 'Ada' };
/**
 * User 7 is the target here, so the other party on screen must come from the sender fields.
 */
const FROM_BO: ChatContact = {
  id: 'c1',
  userids: '7-9',
  senderid: '9',
  sendername: 'Bo',
  senderimage: '/p/9.jpg',
  targetid: '7',
  targetname: 'Ada',
  targetimage: '',
  lastmessage: 'hi',
  lastmessagetime: Date.now(),
};

async function open() {
  // A Subject holds no initial value, so the page has no rows until a test calls `answer`.
  const conversations = new Subject<ChatContact[]>();
  const store = { getAllChatContact: vi.fn((_id: string) => conversations), showLoader: vi.fn(async () => undefined), hideLoader: vi.fn(async () => undefined) };
  const device = fakeDevice('android', { [LocalKey.ZelvaroAppAuth]: JSON.stringify(ME) });
  TestBed.configureTestingModule({
    providers: [provideIonicAngular(), provideRouter([]), { provide: DEVICE, useValue: device }, { provide: FireStoreProvider, useValue: store }],
  });
  // No routes are configured, so a real navigation to the chat page would fail; the spy resolves
  // instead and records the target.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  const fixture = TestBed.createComponent(InboxPage);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const answer = async (list: ChatContact[]) => {
    conversations.next(list);
    await fixture.whenStable();
  };
  const search = async (text: string) => {
    // Sends the Ionic event directly, with the text in `detail.value`, where the page's `search`
    // reads it.
    element.querySelector('ion-searchbar')?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    await fixture.whenStable();
  };
  const names = () => [...element.querySelectorAll('ion-item.conversation h2')].map((name) => name.textContent);
  const empty = () => element.querySelector('.empty')?.textContent ?? null;
  return { element, store, device, navigate, answer, search, names, empty };
}

describe('the inbox', () => {
  it('says "No Chat contacts!" only while the user has no conversation, whatever the search shows', async () => {
    const screen = await open();
    expect(screen.store.getAllChatContact).toHaveBeenCalledWith('7');
    await screen.answer([]);
    expect(screen.empty()).toBe('No Chat contacts!');

    await screen.answer([FROM_BO]);
    expect([screen.names(), screen.empty()]).toEqual([['Bo'], null]);
    await screen.search('zed');
    // No name matches "zed", yet the empty text stays away, because it depends on all
    // conversations and not on the filtered ones.
    expect([screen.names(), screen.empty()]).toEqual([[], null]);
    // A new answer shows every conversation again: the earlier search is not applied to it.
    await screen.answer([FROM_BO]);
    expect(screen.names()).toEqual(['Bo']);
  });

  it('opens a conversation with the other party handed over', async () => {
    const screen = await open();
    await screen.answer([FROM_BO]);
    (screen.element.querySelector('ion-item.conversation') as HTMLElement).click();
    // The other party travels through storage while the route carries no parameters, so both are
    // checked. The fallback turns a missing entry into null, which then fails the comparison.
    expect(JSON.parse(screen.device.storage.get(LocalKey.ChatPage) ?? 'null')).toEqual({ chatcontactid: 'c1', displayid: '9', displayname: 'Bo', displayimage: '/p/9.jpg' });
    expect(screen.navigate).toHaveBeenCalledWith(['ChatPage']);
  });
});
