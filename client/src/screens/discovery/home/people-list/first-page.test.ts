/*
 * Checks that the People list's first request is sent ahead of time and its answer handed over
 * once. setUp signs a person in through the fake device's storage, puts a stub in place of the
 * REST provider, starts the request at a fixed time and returns what was asked. The cases then
 * take the answer with the same or a changed request, at an early or a late time.
 */
import { TestBed } from '@angular/core/testing';
import type { UserRecord } from '@zelvaro/protocol';
import { DEVICE } from '../../../../platform/device';
import { LocalKey } from '../../../../services/local-keys';
import { RestApiProvider } from '../../../../services/rest-api.provider';
import { fakeDevice } from '../../../../services/testing/fake-device';
import { FirstPeoplePage } from './first-page';

const ME: UserRecord = { user_id: '7', facebook_id: 'fb-7', name: 'Ada', interest_in: 'Man' };
const HERE = { latitude: 52.52, longitude: 13.405 };
/**
 * Passed to start and take as the clock, so the 15-second limit needs no waiting: 1,000 ms later
 * is in time, 60,000 ms is too late.
 */
const NOW = 1_800_000_000_000;

function setUp() {
  const answer = { status: '1', data: [] };
  const get = vi.fn(async () => answer);
  TestBed.configureTestingModule({
    providers: [
      { provide: DEVICE, useValue: fakeDevice('web', { [LocalKey.ZelvaroAppAuth]: JSON.stringify(ME) }) },
      { provide: RestApiProvider, useValue: { get, getLocalPosition: () => HERE } },
    ],
  });
  const firstPage = TestBed.inject(FirstPeoplePage);
  firstPage.start(NOW);
  return { firstPage, get, request: firstPage.request() ?? {} };
}

describe("the People list's first page, asked for with Home", () => {
  it('asks the server once, for page 1 of the signed-in person at the stored position', () => {
    const { get, request } = setUp();
    expect(get.mock.calls).toEqual([[request, 0]]);
    expect(request).toMatchObject({ action: 'users_list_new', data_type: 'list', current_user_id: '7', current_lat: 52.52, current_long: 13.405, pageno: 1, interest_in: 'Male' });
  });

  // Requests are compared as JSON text, and the spread keeps the order of the keys, so in the
  // second case the latitude alone makes the difference.
  it.each([
    ['the same request, in time: the answer on its way', (r: Record<string, string | number>) => r, NOW + 1000, true],
    ['another position: none, the list asks afresh', (r: Record<string, string | number>) => ({ ...r, current_lat: 48.1 }), NOW + 1000, false],
    ['the same request, taken too late: none', (r: Record<string, string | number>) => r, NOW + 60_000, false],
  ])('%s', async (_name, change, at, given) => {
    const { firstPage, request } = setUp();
    const taken = firstPage.take(change(request), at);
    expect(taken !== null).toBe(given);
    // Taken once: a reload of the list goes to the server.
    expect(firstPage.take(request, at)).toBeNull();
  });
});
