/*
 * Covers share links in two parts: reading them from an address, and acting on them when the
 * device reports an opened link. The second part runs `ShareLinks` against a fake device, REST
 * provider and router, with the real `AuthProvider`. Fake timers step through the wait before a
 * group opens, and the recorded calls show whether a click was sent or a screen opened.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { ApiReply, UserRecord } from '@zelvaro/protocol';
import { APP_CONFIG, applyRuntimeSettings } from '../config/app-config';
import { DEVICE } from '../platform/device';
import { createTestDevice } from '../platform/test-device';
import { AuthProvider } from '../services/auth.provider';
import { LocalKey } from '../services/local-keys';
import { RestApiProvider } from '../services/rest-api.provider';
import { GROUP_LINK_DELAY_MS, ShareLinks, readShareLinks, type ShareLink } from './share-links';

const SITE = 'https://zelvaro.example';
const ME: UserRecord = { user_id: '7', facebook_id: 'fb-7', name: 'ada' };

describe('readShareLinks', () => {
  // Each row holds a name, an address and the links expected from it. With both parameters present
  // the user link comes first, the order in which the reader adds them. Hosts are compared whole,
  // so a longer host that begins with the site's name gives no links.
  it.each<[string, string, ShareLink[]]>([
    ['a personal link', `${SITE}/?id=57`, [{ kind: 'user', id: '57' }]],
    ['a group link', `${SITE}/?gid=12`, [{ kind: 'group', id: '12' }]],
    ['a link without the slash', `${SITE}?id=57`, [{ kind: 'user', id: '57' }]],
    // Text after the id (another parameter, a fragment) is not part of the id.
    ['a further parameter', `${SITE}/?id=57&utm_source=share`, [{ kind: 'user', id: '57' }]],
    ['a parameter before the id', `${SITE}/?ref=menu&gid=12`, [{ kind: 'group', id: '12' }]],
    ['a fragment', `${SITE}/?gid=12#top`, [{ kind: 'group', id: '12' }]],
    ['both forms', `${SITE}/?id=57&gid=12`, [{ kind: 'user', id: '57' }, { kind: 'group', id: '12' }]],
    ['an empty id', `${SITE}/?id=&gid=`, []],
    ['neither form', `${SITE}/?page=2`, []],
    ['the site alone', `${SITE}/`, []],
    ['another page of the site', `${SITE}/HomePage?id=57`, []],
    ['another site', 'https://elsewhere.example/?id=57', []],
    ['a site that only starts the same', 'https://zelvaro.example.evil.example/?id=57', []],
    ['no address at all', '', []],
    ['text that is no address', 'id=57', []],
  ])('%s', (_name, address, links) => {
    expect(readShareLinks(address, SITE)).toEqual(links);
  });

  it('follows a site that lives under a path, and knows no links while the site is not known', () => {
    // The trailing slash is dropped on both sides, so '/app/' and '/app' count as the same page.
    // In the next line the path '/' is not '/app', so the same parameter gives nothing.
    expect(readShareLinks(`${SITE}/app/?gid=3`, `${SITE}/app`)).toEqual([{ kind: 'group', id: '3' }]);
    expect(readShareLinks(`${SITE}/?gid=3`, `${SITE}/app`)).toEqual([]);
    expect(readShareLinks(`${SITE}/?gid=3`, '')).toEqual([]);
  });
});

describe('ShareLinks', () => {
  // `APP_CONFIG` is shared by the tests, so the address it held before is put back after each one.
  const siteBefore = APP_CONFIG.siteAddress;
  beforeEach(() => {
    localStorage.clear();
    applyRuntimeSettings({ siteAddress: SITE });
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    applyRuntimeSettings({ siteAddress: siteBefore });
  });

  // Builds the service with a signed-in member by default; a case overrides the sign-in or the
  // membership reply. The user record goes into storage before the injector creates
  // `AuthProvider`, so the test begins signed in.
  function setup({ signedIn = true, membership = async (): Promise<ApiReply> => ({ status: '1', data: [{ cn: 1 }] }) } = {}) {
    if (signedIn) localStorage.setItem(LocalKey.ZelvaroAppAuth, JSON.stringify(ME));
    const device = createTestDevice({});
    // Does nothing until `setupDeeplinks` registers its listener. `open` looks the variable up on
    // each call, so it reaches the listener assigned later.
    let deliver: (address: string) => void = () => undefined;
    device.onLinkOpened = (listener) => (deliver = listener);
    const rest = {
      callNodeAPI: vi.fn(async (_name: string, _fields: Record<string, unknown>): Promise<unknown> => ({})),
      getMembersDetails: vi.fn((_form: FormData) => membership()),
    };
    const router = { navigate: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: DEVICE, useValue: device },
        { provide: RestApiProvider, useValue: rest },
        { provide: Router, useValue: router },
      ],
    });
    TestBed.inject(ShareLinks).setupDeeplinks();
    // Turns each sent form into a plain object, so its fields can be compared directly.
    const fields = () => rest.getMembersDetails.mock.calls.map(([form]) => Object.fromEntries(form.entries()));
    return { open: (address: string) => deliver(address), rest, router, fields, auth: TestBed.inject(AuthProvider) };
  }

  it.each([
    { name: 'signed in', signedIn: true },
    { name: 'signed out', signedIn: false },
  ])('a personal link records one click for its owner and opens nothing, $name', async ({ signedIn }) => {
    const { open, rest, router } = setup({ signedIn });
    open(`${SITE}/?id=57&utm_source=share`);
    // Runs through the full group wait, so a screen opened late would be noticed too.
    await vi.advanceTimersByTimeAsync(GROUP_LINK_DELAY_MS);
    expect(rest.callNodeAPI.mock.calls).toEqual([['update-stat', { userid: '57', propname: 'clicked' }]]);
    expect(router.navigate).not.toHaveBeenCalled();
  });

  it('a click that cannot be recorded is dropped quietly', async () => {
    const { open, rest } = setup();
    rest.callNodeAPI.mockRejectedValue(new Error('offline'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    open(`${SITE}/?id=57`);
    // Advancing by 0 ms lets the pending promises run, so the rejected call reaches its catch
    // handler before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(warn).toHaveBeenCalledWith('Link click not recorded', expect.any(Error));
  });

  it('a group link opens the group for a member after 6000 ms', async () => {
    const { open, rest, router, fields } = setup();
    open(`${SITE}/?gid=12`);
    // Stops at 5999 ms, where the membership request must not have been sent yet; the single
    // millisecond after it completes the wait.
    await vi.advanceTimersByTimeAsync(GROUP_LINK_DELAY_MS - 1);
    expect(rest.getMembersDetails).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fields()).toEqual([{ action: 'isGroupJoinedByMe', groupid: '12', userid: '7' }]);
    expect(router.navigate.mock.calls).toEqual([[['/GroupPage'], { queryParams: { groupid: '12' } }]]);
    expect(rest.callNodeAPI).not.toHaveBeenCalled();
  });

  // The membership count is accepted as the number 1 or the text '1'. A count of 0, a reply
  // without rows and a rejected request each leave the user where they are, with no navigation.
  it.each([
    { name: 'a member by text', reply: async (): Promise<ApiReply> => ({ status: '1', data: [{ cn: '1' }] }), opens: true },
    { name: 'a non-member', reply: async (): Promise<ApiReply> => ({ status: '1', data: [{ cn: 0 }] }), opens: false },
    { name: 'no rows', reply: async (): Promise<ApiReply> => ({ status: '0', message: 'No such group' }), opens: false },
    { name: 'a failed request', reply: () => Promise.reject(new Error('offline')), opens: false },
  ])('a group link for $name', async ({ reply, opens }) => {
    const { open, router } = setup({ membership: reply });
    open(`${SITE}/?gid=12`);
    await vi.advanceTimersByTimeAsync(GROUP_LINK_DELAY_MS);
    expect(router.navigate).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it('a group link opened signed out does nothing, also after a sign-in during the wait', async () => {
    const { open, rest, router, auth } = setup({ signedIn: false });
    open(`${SITE}/?gid=12`);
    // Signs in after the link was opened. The listener noted the signed-out state at opening, so
    // the later user must not revive the link, even after twice the wait.
    auth.updateUserDetails(ME);
    await vi.advanceTimersByTimeAsync(GROUP_LINK_DELAY_MS * 2);
    expect(rest.getMembersDetails).not.toHaveBeenCalled();
    expect(router.navigate).not.toHaveBeenCalled();
  });

  it('a sign-out during the wait cancels the group link', async () => {
    const { open, rest, auth } = setup();
    open(`${SITE}/?gid=12`);
    // The link was accepted while signed in, but the user id is read again after the wait. With no
    // user left, it stops before the membership request.
    auth.removeUserDetails();
    await vi.advanceTimersByTimeAsync(GROUP_LINK_DELAY_MS);
    expect(rest.getMembersDetails).not.toHaveBeenCalled();
  });

  it('a link opened before the site is known waits for the deployment settings', async () => {
    // The address must be empty when the link opens, because that is when the listener chooses
    // between going on at once and waiting for the next settings.
    applyRuntimeSettings({ siteAddress: '' });
    const { open, rest } = setup();
    open(`${SITE}/?id=57`);
    // Time alone must not release the link; the click is sent after the settings below arrive.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rest.callNodeAPI).not.toHaveBeenCalled();
    applyRuntimeSettings({ siteAddress: SITE });
    await vi.advanceTimersByTimeAsync(0);
    expect(rest.callNodeAPI.mock.calls).toEqual([['update-stat', { userid: '57', propname: 'clicked' }]]);
  });

  it('handles every link opened while the app runs and ignores addresses of neither form', async () => {
    const { open, rest, router } = setup();
    // Four links arrive with no time between them: one from another site, two personal and one
    // group link. That must give two clicks, in opening order, and one navigation.
    open('https://elsewhere.example/?id=1');
    open(`${SITE}/?id=57`);
    open(`${SITE}/?id=58`);
    open(`${SITE}/?gid=12`);
    await vi.advanceTimersByTimeAsync(GROUP_LINK_DELAY_MS);
    expect(rest.callNodeAPI.mock.calls.map(([, fields]) => fields)).toEqual([
      { userid: '57', propname: 'clicked' },
      { userid: '58', propname: 'clicked' },
    ]);
    expect(router.navigate).toHaveBeenCalledTimes(1);
  });
});
