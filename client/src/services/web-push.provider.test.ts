/*
 * Drives WebPushProvider.offer through every state a browser can report and checks who is asked,
 * who is subscribed and what is sent to the server. setUp builds the provider on spies from one
 * state, one answer and an optional earlier refusal, and the table feeds it row by row with a
 * fixed clock. The push key sits in the configuration shared by the whole module, so hooks set it
 * before each test and put the old one back afterwards.
 */
import { TestBed } from '@angular/core/testing';
import type { UserRecord } from '@zelvaro/protocol';
import { APP_CONFIG, applyRuntimeSettings } from '../config/app-config';
import { DEVICE, type WebPushState, type WebPushSubscription } from '../platform/device';
import { AlertProvider } from './alert.provider';
import { LocalKey } from './local-keys';
import { RestApiProvider } from './rest-api.provider';
import { fakeDevice } from './testing/fake-device';
import { OFFER_AGAIN_AFTER_MS, WEB_PUSH_OFFER_HEADER, WebPushProvider } from './web-push.provider';

const ME: UserRecord = { user_id: '7', facebook_id: 'fb-7', name: 'Ada' };
const SUBSCRIPTION: WebPushSubscription = { endpoint: 'https://push.example/s/1', keys: { p256dh: 'P', auth: 'A' } };
/**
 * Passed to offer in place of the real clock. With no refusal stored, offer counts from 0, and
 * 1,800,000,000,000 - 0 is far above the 604,800,000 ms wait, so the question comes.
 */
const NOW = 1_800_000_000_000;

function setUp({ state, answer = 'yes', declinedAt }: { state: WebPushState; answer?: 'yes' | 'no'; declinedAt?: number }) {
  // The signed-in record must be in storage before offer runs, which returns at once when there is
  // no user.
  const entries: Record<string, string> = { [LocalKey.ZelvaroAppAuth]: JSON.stringify(ME) };
  if (declinedAt !== undefined) entries[LocalKey.WEB_PUSH_DECLINED] = String(declinedAt);
  const device = fakeDevice('web', entries);
  const subscribe = vi.fn(async () => SUBSCRIPTION);
  const confirm = vi.fn(async (_header: string, _message: string) => answer);
  const call = vi.fn(async (_name: string, _fields: Record<string, string>) => ({ status: '1' }));
  TestBed.configureTestingModule({
    providers: [
      { provide: DEVICE, useValue: { ...device, webPushState: async () => state, subscribeWebPush: subscribe } },
      { provide: AlertProvider, useValue: { confirmationAlert: confirm } },
      { provide: RestApiProvider, useValue: { callNodeAPI: call } },
    ],
  });
  // The device handed back is the one from before the spread, but both share one storage object,
  // so a refusal the provider writes can be read here.
  return { provider: TestBed.inject(WebPushProvider), device, subscribe, confirm, call };
}

const keyBefore = APP_CONFIG.webPushPublicKey;
beforeEach(() => applyRuntimeSettings({ webPushPublicKey: 'BServerKey' }));
afterEach(() => applyRuntimeSettings({ webPushPublicKey: keyBefore }));

describe('the offer of notices with the browser closed', () => {
  // The two refusal rows sit on either side of the wait: 86,400,000 ms is less than 604,800,000,
  // so offer returns, while 604,800,001 is not, so it asks.
  it.each<{ name: string; state: WebPushState; answer?: 'yes' | 'no'; declinedAt?: number; asked: boolean; registered: boolean }>([
    { name: 'not decided yet, and agreed: says why, then subscribes and registers', state: 'ask', asked: true, registered: true },
    { name: 'not decided yet, and declined: subscribes nothing', state: 'ask', answer: 'no', asked: true, registered: false },
    { name: 'declined a day ago: does not ask again yet', state: 'ask', declinedAt: NOW - 86_400_000, asked: false, registered: false },
    { name: 'declined over a week ago: asks again', state: 'ask', declinedAt: NOW - OFFER_AGAIN_AFTER_MS - 1, asked: true, registered: true },
    { name: 'subscribed before: registers again without asking', state: 'on', asked: false, registered: true },
    { name: 'refused in the browser, or a phone: nothing', state: 'off', asked: false, registered: false },
  ])('$name', async ({ state, answer, declinedAt, asked, registered }) => {
    // Rows without an answer pass undefined, for which setUp's default 'yes' applies.
    const { provider, subscribe, confirm, call, device } = setUp({ state, answer, declinedAt });
    await provider.offer(NOW);
    expect(confirm.mock.calls.map(([header]) => header)).toEqual(asked ? [WEB_PUSH_OFFER_HEADER] : []);
    expect(subscribe.mock.calls.length).toBe(registered ? 1 : 0);
    expect(call.mock.calls).toEqual(registered ? [['addwebpush', { endpoint: SUBSCRIPTION.endpoint, p256dh: 'P', auth: 'A', userid: '7' }]] : []);
    if (answer === 'no') expect(device.storage.get(LocalKey.WEB_PUSH_DECLINED)).toBe(String(NOW));
  });

  it('offers nothing where the server sends no notices to browsers', async () => {
    // Runs after the beforeEach hook and so replaces its key. State 'ask' with no refusal would
    // otherwise bring the question, so the zero counts come from the key check.
    applyRuntimeSettings({ webPushPublicKey: '' });
    const { provider, confirm, subscribe } = setUp({ state: 'ask' });
    await provider.offer(NOW);
    expect([confirm.mock.calls.length, subscribe.mock.calls.length]).toEqual([0, 0]);
  });
});
