/*
 * Exercises the filter form's pure helpers and then the FilterForm class itself, with fake
 * services and no template. The fakes for the overlay, toast, navigation and list notice all write
 * into one `order` list, so a single comparison proves the sequence of an apply. The helper tests
 * pin how a saved record becomes screen values and request fields; the class tests then use those
 * helpers to work out what they expect. Within a test the order is setUp, `enter`, then
 * `applyFilter`, because the form holds only the defaults until `enter` has loaded the saved
 * preferences.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import type { ApiReply, UserRecord } from '@zelvaro/protocol';
import { DEVICE } from '../../../platform/device';
import { createTestDevice } from '../../../platform/test-device';
import { AlertProvider } from '../../../services/alert.provider';
import { recordedAlerts } from '../../../services/testing/recorded-alerts';
import { AnalyticsProvider } from '../../../services/analytics.provider';
import { FireStoreProvider } from '../../../services/fire-store.provider';
import { LocalKey } from '../../../services/local-keys';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { FilterForm, INITIAL_FILTER, RESET_FILTER, filledFrom, saveFiltersFields } from './filter-form';

const ME: UserRecord = { user_id: '7', facebook_id: 'fb-7', name: 'Ada' };
/**
 * Differs from the defaults in each field but `education`, so a field that was not read from the
 * record would show up as its default.
 */
const SAVED = { looking_for: 'female', min_age: 21, max_age: 35, min_hieght: 155, max_hieght: 190, distance: 40, ethenticy: 'Arab', education: 'No Preferences', religion: 'Other', married_status: 'Single' };

/**
 * Each option replaces one server reply; left out, all three succeed. The null from `save` counts
 * as success, because `applyFilter` sees a refusal only in an object whose `status` is not "1".
 */
function setUp({ profile = async (): Promise<ApiReply> => ({ status: '1', data: ME }), filters = async (): Promise<unknown> => SAVED, save = async (): Promise<unknown> => null } = {}) {
  // AuthProvider is not replaced below, so the real one runs. This stored record must be in place
  // first: the test with a refused profile still expects user id "7".
  localStorage.setItem(LocalKey.ZelvaroAppAuth, JSON.stringify(ME));
  const order: string[] = [];
  const filterChanged: unknown[] = [];
  const rest = {
    get: vi.fn(async () => profile()),
    callNodeAPI: vi.fn(async (name: string, _fields: Record<string, unknown>) => (name === 'get-filters' ? filters() : save())),
    addNewFilter: vi.fn((record: unknown) => {
      // Written to the shared list so that the notice can be shown to come after the return to
      // Home.
      order.push('addNewFilter');
      filterChanged.push(record);
    }),
  };
  // `void` drops the new length that `push` returns, so these fakes resolve to undefined.
  const fireStore = {
    showLoader: vi.fn(async () => void order.push('showLoader')),
    hideLoader: vi.fn(async () => void order.push('hideLoader')),
  };
  const alerts = recordedAlerts();
  // `applyFilter` does not await the toast; this fake records it synchronously, hence before the
  // navigation.
  alerts.presentToast.mockImplementation((text: string) => void order.push(`toast ${text}`));
  const nav = { navigateBack: vi.fn(async (page: string) => void order.push(`navigate ${page}`)) };
  TestBed.configureTestingModule({
    providers: [
      FilterForm,
      { provide: DEVICE, useValue: createTestDevice({}) },
      { provide: RestApiProvider, useValue: rest },
      { provide: FireStoreProvider, useValue: fireStore },
      { provide: AlertProvider, useValue: alerts },
      { provide: AnalyticsProvider, useValue: { trackEvent: vi.fn() } },
      { provide: NavController, useValue: nav },
    ],
  });
  return { filter: TestBed.inject(FilterForm), rest, alerts, order, filterChanged };
}

// The record stored by one test must not sign a user in for the next.
beforeEach(() => localStorage.clear());

describe('the filter values', () => {
  it('start from the documented defaults, which " Reset " fills too', () => {
    expect(INITIAL_FILTER).toEqual(RESET_FILTER);
    // The distance is the text "1000", and `toEqual` tells it from the number 1000.
    expect(RESET_FILTER).toEqual({
      looking_for: 'both',
      age: { lower: 18, upper: 25 },
      height: { lower: 160, upper: 180 },
      distance: { upper: '1000' },
      ethenticy: 'No Preferences',
      education: 'No Preferences',
      religion: 'No Preferences',
      married_status: 'No Preferences',
    });
  });

  // Each answer leaves `filledFrom` at its first check, for a different reason: null, an object
  // with a `status`, and an array.
  it.each([
    ['nothing saved', null],
    ['a refusal', { status: '0', message: 'Sign in required' }],
    ['a list', []],
  ])('keep their values when get-filters answers %s', (_case, answer) => {
    // `toBe` asks for the very same object, not an equal copy.
    expect(filledFrom(RESET_FILTER, answer)).toBe(RESET_FILTER);
  });

  // The third column names only what differs from the defaults. Half a range is dropped whole:
  // with 170 and 0 the upper end counts as never set, so the height falls back to 160 to 180 and
  // the 170 is lost.
  it.each<[string, Record<string, unknown>, Partial<typeof RESET_FILTER>]>([
    ['a record of nothing but nulls', { looking_for: null, min_age: null, max_age: null, min_hieght: null, max_hieght: null, distance: null, ethenticy: null, education: null, religion: null, married_status: null }, {}],
    ['a record saved before anything was chosen', { looking_for: '', min_age: 0, max_age: 0, min_hieght: 0, max_hieght: 0, distance: null, ethenticy: '', education: '', religion: '', married_status: '' }, {}],
    ['a record with only an age range', { min_age: 30, max_age: 40 }, { age: { lower: 30, upper: 40 } }],
    ['a record with half a height range', { min_hieght: 170, max_hieght: 0 }, {}],
    ['a record with only a religion', { religion: 'Muslim' }, { religion: 'Muslim' }],
  ])('take the default for every value never set: %s', (_case, saved, taken) => {
    expect(filledFrom(RESET_FILTER, saved)).toEqual({ ...RESET_FILTER, ...taken });
  });

  it('take a saved record field by field and are sent in the order of save-filters', () => {
    const filled = filledFrom(INITIAL_FILTER, SAVED);
    expect(filled).toEqual({ looking_for: 'female', age: { lower: 21, upper: 35 }, height: { lower: 155, upper: 190 }, distance: { upper: 40 }, ethenticy: 'Arab', education: 'No Preferences', religion: 'Other', married_status: 'Single' });
    // Compared as a list of entries because `toEqual` on two objects ignores the order of their
    // keys.
    expect(Object.entries(saveFiltersFields('7', filled))).toEqual([
      ['targetid', '7'],
      ['looking_for', 'female'],
      ['min_age', 21],
      ['max_age', 35],
      ['min_hieght', 155],
      ['max_hieght', 190],
      ['distance', 40],
      ['ethenticy', 'Arab'],
      ['education', 'No Preferences'],
      ['religion', 'Other'],
      ['married_status', 'Single'],
    ]);
  });
});

describe('FilterForm', () => {
  it('shows the form once the record loads and fills the saved preferences', async () => {
    const { filter } = setUp();
    await filter.enter();
    expect(filter.userData()).toEqual(ME);
    expect(filter.values()).toEqual(filledFrom(INITIAL_FILTER, SAVED));
  });

  // The record and the preferences load independently in `enter`, so a refused profile leaves
  // `userData` null while the values are still filled.
  it('without a record keeps the form hidden, yet " APPLY " saves what get-filters loaded', async () => {
    const { filter, rest } = setUp({ profile: async () => ({ status: '0' }) });
    await filter.enter();
    expect(filter.userData()).toBeNull();
    await filter.applyFilter();
    // "Last" matters: the same fake has already answered `get-filters`.
    expect(rest.callNodeAPI).toHaveBeenLastCalledWith('save-filters', saveFiltersFields('7', filledFrom(INITIAL_FILTER, SAVED)));
  });

  it('" APPLY " after " Reset " saves the defaults with distance "1000", then says so, returns Home and tells the list', async () => {
    // With null saved, the values are still the defaults when Reset is called.
    const { filter, rest, order, filterChanged } = setUp({ filters: async () => null });
    await filter.enter();
    filter.resetFilter();
    await filter.applyFilter();
    expect(rest.callNodeAPI).toHaveBeenLastCalledWith('save-filters', expect.objectContaining({ looking_for: 'both', min_age: 18, max_age: 25, min_hieght: 160, max_hieght: 180, distance: '1000' }));
    // The overlay goes before the toast, and the list is told only once the navigation has
    // finished.
    expect(order).toEqual(['showLoader', 'hideLoader', 'toast Filter updated Successfully', 'navigate HomePage', 'addNewFilter']);
    expect(filterChanged).toHaveLength(1);
  });

  // The two ways a save can go wrong: a rejected promise, and a reply that arrives with status
  // "0".
  it.each([
    ['fails', async () => Promise.reject(new Error('offline'))],
    ['is refused', async () => ({ status: '0', message: 'Age must be from 18 to 99' })],
  ])('when save-filters %s it hides the overlay, says why and stays', async (_case, save) => {
    const { filter, alerts, order } = setUp({ save });
    await filter.enter();
    // This is the same fake object setUp registered, fetched back under a type that exposes its
    // mock.
    const notices = TestBed.inject(RestApiProvider) as unknown as { addNewFilter: ReturnType<typeof vi.fn> };
    await filter.applyFilter();
    expect(order).toEqual(['showLoader', 'hideLoader']);
    expect(notices.addNewFilter).not.toHaveBeenCalled();
    // Either alert may carry the reason, but the user must see exactly one.
    expect(alerts.showReply.mock.calls.length + alerts.showMessage.mock.calls.length).toBe(1);
  });
});
