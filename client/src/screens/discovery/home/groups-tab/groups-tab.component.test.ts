/*
 * Drives the groups tab through its rendered rows, under fake timers and with requests the test
 * answers by hand. List loads and group actions wait in two separate queues; answering takes the
 * oldest request of a queue, lets the component's promises run and then updates the DOM. Fake time
 * moves only when a test advances it, so the five-second refresh can be pinned to the millisecond.
 * Most tests start with `getgroup(true, true)` and one answered list, as the rows they click come
 * from that reply.
 */
import { signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { ApiReply } from '@zelvaro/protocol';
import { AlertProvider } from '../../../../services/alert.provider';
import { FireStoreProvider } from '../../../../services/fire-store.provider';
import { recordedAlerts } from '../../../../services/testing/recorded-alerts';
import { LoaderProvider } from '../../../../services/loader.provider';
import { RestApiProvider } from '../../../../services/rest-api.provider';
import { HOME_SCREEN, type HomeScreen } from '../home-screen';
import type { GroupRow } from './group-rows';
import { ME, group } from './testing/group-fixture';
import { GroupsTabComponent } from './groups-tab.component';


/**
 * One request still unanswered: calling either function settles the promise the component is
 * waiting on.
 */
interface Pending {
  resolve(reply: ApiReply): void;
  reject(error: Error): void;
}

/** A fake group endpoint whose replies the test gives, one request at a time. */
function endpoint() {
  // Oldest first: requests are pushed as they start, and the answer helpers shift from the front.
  const pending: Pending[] = [];
  const request = vi.fn((form: FormData) => {
    // The parameter is there only to give `mock.calls` its type, so tests can read the form that
    // was sent.
    void form;
    // A promise's executor runs at once, so the entry is in `pending` as soon as the request has
    // been made.
    return new Promise<ApiReply>((resolve, reject) => pending.push({ resolve, reject }));
  });
  return { request, pending };
}

/**
 * Form values are text, so a group id of 1 is expected as "1" in the requests.
 */
const fields = (form: FormData) => Object.fromEntries(form.entries());

async function setUp() {
  // Comes before the component exists, so that each timer it starts is a fake one.
  vi.useFakeTimers();
  const list = endpoint();
  const action = endpoint();
  // Join, leave and delete share one queue; the `action` field of the form tells them apart.
  const rest = { getAllGroupDetails: list.request, joinGroup: action.request, leaveGroup: action.request, DeleteGroupById: action.request };
  const loader = { show: vi.fn(), hide: vi.fn() };
  const toaster = vi.fn(async (text: string) => void text);
  const router = { navigate: vi.fn(async () => true) };
  const alerts = recordedAlerts();
  // The tab takes the signed-in user from this screen object, so a row whose `creator` is ME
  // counts as one's own.
  const home: HomeScreen = { lat: signal(0), lng: signal(0), logged_in_user_id: ME, onNavigate: vi.fn(), onChat: vi.fn(), onfivekelometerrange: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: HOME_SCREEN, useValue: home },
      { provide: RestApiProvider, useValue: rest },
      { provide: LoaderProvider, useValue: loader },
      { provide: FireStoreProvider, useValue: { toaster } },
      { provide: AlertProvider, useValue: alerts },
      { provide: Router, useValue: router },
    ],
  });
  // Keeps warnings out of the test output; `restoreAllMocks` puts the real function back
  // afterwards.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const fixture: ComponentFixture<GroupsTabComponent> = TestBed.createComponent(GroupsTabComponent);
  const tab = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  const render = async () => {
    // Advancing by 0 moves no time but lets settled promises run on, so the component has handled
    // the reply before the DOM is updated.
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  };
  /** Answers the oldest open list request. */
  const answerList = async (reply: ApiReply | Error) => {
    // With no request open this is undefined and the next lines throw, so an answer to a load that
    // never started fails the test.
    const next = list.pending.shift()!;
    if (reply instanceof Error) next.reject(reply);
    else next.resolve(reply);
    await render();
  };
  // The same for the oldest open join, leave or delete.
  const answerAction = async (reply: ApiReply | Error) => {
    const next = action.pending.shift()!;
    if (reply instanceof Error) next.reject(reply);
    else next.resolve(reply);
    await render();
  };
  /** The list requests started while `ms` pass. */
  const loadsDuring = async (ms: number) => {
    // Taking the difference leaves out earlier loads, so the result counts only those begun within
    // the span.
    const before = list.request.mock.calls.length;
    await vi.advanceTimersByTimeAsync(ms);
    return list.request.mock.calls.length - before;
  };
  // Read from the DOM, so this gives the order on screen and leaves out rows the tab hides.
  const names = () => [...element.querySelectorAll('.group h2')].map((heading) => heading.textContent);
  const row = (id: number) => element.querySelector<HTMLElement>(`.group[data-group-id="${id}"]`)!;
  // Takes the first button of the row, which is its Join, Leave or Delete.
  const button = (id: number) => row(id).querySelector<HTMLElement>('ion-button')!;
  return { fixture, tab, element, list, action, loader, toaster, router, alerts, render, answerList, answerAction, loadsDuring, names, row, button };
}

// Real timers and the real `console.warn` must be back before the next test sets up its own.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('GroupsTabComponent loading', () => {
  it('asks for my groups, shows the visible ones joined first, under the overlay', async () => {
    const { tab, list, loader, answerList, names, button, element } = await setUp();
    void tab.getgroup(true, true);
    expect(fields(list.request.mock.calls[0][0])).toEqual({ action: 'getAllGroupDetails', userid: ME });
    expect(loader.show).toHaveBeenCalledTimes(1);
    // Group 2 is someone else's and pending, so it is hidden; group 3 is pending too but one's
    // own, so it shows. Group 4 is joined and moves ahead of group 1, which gives 4, 1, 3.
    await answerList({
      status: '1',
      data: [group(1), group(2, { status: 'Pending' }), group(3, { creator: ME, status: 'Pending' }), group(4, { joinedByMe: 'true' })],
    });
    expect(loader.hide).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['Group 4', 'Group 1', 'Group 3']);
    expect([4, 1, 3].map((id) => button(id).textContent?.trim())).toEqual(['Leave', 'Join', 'Delete']);
    expect(element.textContent).not.toContain('No Groups');
  });

  // The text depends on the list received, not on the rows shown: in the last case one group
  // arrives and is hidden, so neither appears.
  it.each<{ name: string; data?: GroupRow[]; noGroups: boolean }>([
    { name: 'an empty list says "No Groups"', data: [], noGroups: true },
    { name: 'a missing list says "No Groups"', noGroups: true },
    { name: "a list of others' pending groups shows neither rows nor the text", data: [group(1, { status: 'Pending' })], noGroups: false },
  ])('$name', async ({ data, noGroups }) => {
    const { tab, answerList, names, element } = await setUp();
    void tab.getgroup(true, true);
    await answerList({ status: '1', data });
    expect(names()).toEqual([]);
    expect(element.textContent?.includes('No Groups')).toBe(noGroups);
  });

  it('the refresh merges without overlay and keeps a vanished group; the next replacing load drops it', async () => {
    const { tab, loader, answerList, loadsDuring, names } = await setUp();
    void tab.getgroup(true, true);
    await answerList({ status: '1', data: [group(1), group(2)] });

    // No tap here: the load comes from the refresh timer alone.
    expect(await loadsDuring(5000)).toBe(1);
    await answerList({ status: '1', data: [group(2, { joinedByMe: 'true' }), group(3)] });
    // Merged: group 2 now joined, yet not moved up; group 1 stays though the server dropped it.
    expect(names()).toEqual(['Group 1', 'Group 2', 'Group 3']);
    // The existing entry at index 1 took the new membership while keeping its place.
    expect(tab.items()[1].joinedByMe).toBe('true');
    // Still the one overlay of the first load; the refresh ran without any.
    expect(loader.show).toHaveBeenCalledTimes(1);

    // Unlike the timed refresh, this load replaces the list, so group 1 finally goes.
    void tab.getgroup(true, true);
    await answerList({ status: '1', data: [group(2, { joinedByMe: 'true' }), group(3)] });
    expect(names()).toEqual(['Group 2', 'Group 3']);
  });

  it('a failed load hides the overlay, keeps the list and still refreshes', async () => {
    const { tab, loader, answerList, loadsDuring, names } = await setUp();
    void tab.getgroup(true, true);
    await answerList({ status: '1', data: [group(1)] });
    void tab.getgroup(true, true);
    await answerList(new Error('offline'));
    // Once for each load: the failed one must take its overlay away as well.
    expect(loader.hide).toHaveBeenCalledTimes(2);
    expect(names()).toEqual(['Group 1']);
    // A failure must not end the cycle, or the list would stay stale until the next tap.
    expect(await loadsDuring(5000)).toBe(1);
  });
});

describe('GroupsTabComponent refresh cycle', () => {
  const ok: ApiReply = { status: '1', data: [group(1)] };

  // Each `start` brings the tab into a state where several refresh chains could be running; the
  // shared body then checks that just one is left.
  it.each<{ name: string; start(tab: GroupsTabComponent, answer: (reply: ApiReply) => Promise<void>, loadsDuring: (ms: number) => Promise<number>): Promise<void> }>([
    {
      name: 'five tab taps',
      start: async (tab, answer) => {
        // All five requests are open before the first is answered, so five replies arrive back to
        // back.
        for (let tap = 0; tap < 5; tap += 1) void tab.getgroup(true, true);
        for (let tap = 0; tap < 5; tap += 1) await answer(ok);
      },
    },
    {
      name: 'taps spread over the refresh period',
      start: async (tab, answer, loadsDuring) => {
        for (let tap = 0; tap < 4; tap += 1) {
          // 4000 ms is short of the 5000 ms period, so each new tap lands while the refresh set up
          // by the load before is still waiting.
          if (tap > 0) await loadsDuring(4000);
          void tab.getgroup(true, true);
          await answer(ok);
        }
      },
    },
    {
      name: 'a tap while a refresh is on its way, answered after it',
      start: async (tab, answer, loadsDuring) => {
        void tab.getgroup(true, true);
        await answer(ok);
        // Starts the refresh and leaves it unanswered, so the tap on the next line makes a second
        // open request.
        await loadsDuring(5000);
        void tab.getgroup(true, true);
        // The oldest goes first: this answers the refresh, the next line the tap.
        await answer(ok);
        await answer(ok);
      },
    },
  ])('$name leave one refresh every 5 seconds', async ({ start }) => {
    const { tab, answerList, loadsDuring, list } = await setUp();
    await start(tab, answerList, loadsDuring);
    // Three cycles, because a leftover second timer might not show in the first.
    for (let cycle = 0; cycle < 3; cycle += 1) {
      // Nothing for 4999 ms and exactly one load on the next: an extra chain would either fire
      // early or add a second request.
      expect(await loadsDuring(4999)).toBe(0);
      expect(await loadsDuring(1)).toBe(1);
      expect(list.pending).toHaveLength(1);
      // Answering takes no fake time, so the next cycle again starts from zero.
      await answerList(ok);
    }
  });

  it('stops when Home goes', async () => {
    const { tab, fixture, answerList, loadsDuring } = await setUp();
    void tab.getgroup(true, true);
    await answerList(ok);
    fixture.destroy();
    // 20000 ms covers four periods, so a timer that outlived the component would be seen.
    expect(await loadsDuring(20000)).toBe(0);
  });
});

describe('GroupsTabComponent actions', () => {
  // Delete sends the group as `id` and no user id, while the other two send `userid` and
  // `groupid`.
  it.each([
    { label: 'Join', row: group(1), request: { action: 'joinGroup', userid: ME, groupid: '1' }, toast: 'You have joined group.' },
    { label: 'Leave', row: group(1, { joinedByMe: 'true' }), request: { action: 'leaveGroup', userid: ME, groupid: '1' }, toast: 'You have left the group.' },
    { label: 'Delete', row: group(1, { creator: ME }), request: { action: 'DeleteGroupById', id: '1' }, toast: 'You have deleted group.' },
  ])('$label: the request with no overlay over the list, then a replacing load and the toast', async ({ label, row, request, toast }) => {
    const { tab, list, action, loader, toaster, answerList, answerAction, button, names } = await setUp();
    void tab.getgroup(true, true);
    await answerList({ status: '1', data: [row, group(2)] });
    expect(button(1).textContent?.trim()).toBe(label);

    button(1).click();
    // Lets the promises started by the click run, Delete's confirmation among them, before the
    // request is looked at.
    await vi.advanceTimersByTimeAsync(0);
    expect(fields(action.request.mock.calls[0][0])).toEqual(request);
    // Only the first load had its overlay.
    expect(loader.show).toHaveBeenCalledTimes(1);
    await answerAction({ status: '1' });
    // The toast does not wait for the reload: it has been shown while the list request is still
    // open.
    expect(toaster.mock.calls).toEqual([[toast]]);
    expect(list.pending).toHaveLength(1);

    // The reply has group 1 second but joined, hence first on screen. It is the same for all three
    // actions, and the tab shows what the server lists, even after a delete.
    await answerList({ status: '1', data: [group(2), { ...row, joinedByMe: 'true' }] });
    // Replaced: the joined group moves to the top; no overlay of its own.
    expect(names()).toEqual(['Group 1', 'Group 2']);
    expect(loader.show).toHaveBeenCalledTimes(1);
  });

  // A refusal from the server goes to `showReply` with its message, a request that throws goes to
  // `showMessage`; the last column says which one is expected.
  it.each<[string, ApiReply | Error, { reply?: string; message?: string }]>([
    ['Join', { status: '0', message: 'No such group' }, { reply: 'No such group' }],
    ['Leave', { status: '0', message: 'You are not a member of this group' }, { reply: 'You are not a member of this group' }],
    ['Delete', { status: '0', message: 'Only its creator can delete a group' }, { reply: 'Only its creator can delete a group' }],
    ['Join', new Error('offline'), { message: 'TECHP' }],
  ])('a refused or failed %s shows why, with no overlay and no success toast, and reloads nothing', async (label, answer, shown) => {
    const { tab, list, loader, toaster, alerts, answerList, answerAction, element, names } = await setUp();
    // One row for each label: group 1 offers Join, group 2 Leave and group 3 Delete, so finding a
    // button by its text is unambiguous.
    const rows = [group(1), group(2, { joinedByMe: 'true' }), group(3, { creator: ME })];
    void tab.getgroup(true, true);
    await answerList({ status: '1', data: rows });
    [...element.querySelectorAll<HTMLElement>('ion-button')].find((control) => control.textContent?.trim() === label)!.click();
    await vi.advanceTimersByTimeAsync(0);
    await answerAction(answer);
    // Both counts come from the first list load; the action adds none.
    expect([loader.show.mock.calls.length, loader.hide.mock.calls.length]).toEqual([1, 1]);
    expect(toaster).not.toHaveBeenCalled();
    // An alert that was not called gives undefined, matching the field left out of `shown`, so
    // each case also proves the other alert stayed silent.
    expect([alerts.showReply.mock.calls.flat()[0], alerts.showMessage.mock.calls.flat()[0]]).toEqual([shown.reply, shown.message]);
    expect(list.pending).toHaveLength(0);
    // The order of the first load, with joined group 2 on top: the failed action changed no row.
    expect(names()).toEqual(['Group 2', 'Group 1', 'Group 3']);
  });

  it('Delete asks first, and "No" sends nothing', async () => {
    const { tab, action, alerts, toaster, answerList, button } = await setUp();
    void tab.getgroup(true, true);
    await answerList({ status: '1', data: [group(1, { creator: ME })] });
    // Applies to the next confirmation only, and has to be set before the click that asks for it.
    alerts.confirmationAlert.mockResolvedValueOnce('no');
    button(1).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(alerts.confirmationAlert).toHaveBeenCalledWith('Delete group?', 'The group, its members and its messages will be deleted for everyone. Are you sure?');
    // Neither a request nor a toast: the refusal ends the action before anything is sent.
    expect([action.request.mock.calls, toaster.mock.calls]).toEqual([[], []]);
  });
});

describe('GroupsTabComponent opening', () => {
  // Without a `toast` the group is expected to open. One's own pending group is listed, yet may
  // not be entered until it is approved.
  it.each<{ name: string; row: GroupRow; toast?: string }>([
    { name: 'my approved group opens', row: group(1, { creator: ME }) },
    { name: 'my pending group is refused', row: group(1, { creator: ME, status: 'Pending' }), toast: 'Group is still not approved by Administrator' },
    { name: 'a joined group opens', row: group(1, { joinedByMe: 'true' }) },
    { name: 'a group not joined is refused', row: group(1), toast: 'Please join the group before viewing' },
  ])('$name', async ({ row, toast }) => {
    const { tab, router, toaster, answerList, row: rowElement } = await setUp();
    void tab.getgroup(true, true);
    await answerList({ status: '1', data: [row] });
    // The name and the picture are both ways in, so each outcome below is expected twice.
    rowElement(1).querySelector<HTMLElement>('h2')!.click();
    rowElement(1).querySelector<HTMLElement>('button.picture')!.click();
    if (toast) {
      expect(toaster.mock.calls).toEqual([[toast], [toast]]);
      expect(router.navigate).not.toHaveBeenCalled();
    } else {
      expect(toaster).not.toHaveBeenCalled();
      // The id goes into the query as the row holds it, the number 1, and not as the text a form
      // carries.
      expect(router.navigate.mock.calls).toEqual([
        [['/GroupPage'], { queryParams: { groupid: 1, userid: ME } }],
        [['/GroupPage'], { queryParams: { groupid: 1, userid: ME } }],
      ]);
    }
  });

  it('the member count leads to the members list; a row without a count offers none', async () => {
    const { tab, router, answerList, row } = await setUp();
    void tab.getgroup(true, true);
    // An undefined count stands for "not known", so group 2 gets no members button at all rather
    // than one reading 0.
    await answerList({ status: '1', data: [group(1, { members: 4 }), group(2, { members: undefined })] });
    expect(row(2).querySelector('button.members')).toBeNull();
    const count = row(1).querySelector<HTMLElement>('button.members')!;
    expect(count.textContent?.trim()).toBe('4');
    count.click();
    // Exactly one navigation: the tap on the count must not open the group page too.
    expect(router.navigate.mock.calls).toEqual([[['/members-details'], { queryParams: { groupid: 1 } }]]);
  });
});
