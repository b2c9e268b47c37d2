/*
 * Checks the edit profile form without rendering a screen: first the pure helpers that clean,
 * order and validate a record, then the injected form that loads, saves, shares and closes the
 * account. setUp() stores a session record, fakes the REST, alert, navigation, picture and device
 * services, and returns them beside the form. The fakes write into one shared list of calls, so a
 * test can compare the order of requests across three different REST methods. Most form tests
 * first let enter() finish loading, because an update saves nothing before that.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import type { ApiReply, UserRecord } from '@zelvaro/protocol';
import { DEVICE } from '../../../platform/device';
import { createTestDevice } from '../../../platform/test-device';
import type { TestDeviceConfig } from '../../../platform/test-device-config';
import { AlertProvider } from '../../../services/alert.provider';
import { AnalyticsProvider } from '../../../services/analytics.provider';
import { LocalKey } from '../../../services/local-keys';
import { PictureUpload } from '../../../services/picture-upload';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { settle } from '../../../services/testing/fake-overlays';
import { recordedAlerts } from '../../../services/testing/recorded-alerts';
import { validateForm, type FormModel } from '../../../services/validation';
import { EditProfileForm, editProfileModel, normaliseProfile, profilePictureName, switchOn } from './edit-profile-form';

/**
 * Serves both as the session record in local storage and as the server's default profile reply, so
 * the user id 7 in the expected requests comes from here.
 */
const ME: UserRecord = {
  user_id: '7',
  facebook_id: 'fb-7',
  name: 'Ada',
  email: 'ada@example.test',
  birthday: '1990-02-03',
  profile_pic: 'http://localhost/api/profiles/old.jpg',
  session_token: 'token-7',
};
const EXTENDED = { ethenticy: 'Asian', education: '', religion: 'Other', married_status: 'Single' };
/**
 * Numbers and texts are mixed on purpose: 1 and '1' must both load as on, 0 and '0' both as off.
 */
const PREFERENCES = { likes: 1, chat: '1', poke: 0, message: '0', groupmessage: 1 };
const LINK = { link: 'https://zelvaro.example/?id=7', user_balance: '1.5' };

// The server answers the address of an upload under the app's own API folder.
const UPLOADED = new URL('/api/profiles/new.jpg', document.baseURI).href;

type NodeAnswers = Record<string, () => Promise<unknown>>;

/**
 * With no arguments every request succeeds; a case overrides just the reply it is about. The
 * session record is stored before the form is created.
 */
function setUp({ profile = async () => ({ status: '1', data: ME }) as ApiReply, node = {} as NodeAnswers, device = {} as TestDeviceConfig, post = async () => ({ status: '1' }) as ApiReply } = {}) {
  localStorage.setItem(LocalKey.ZelvaroAppAuth, JSON.stringify(ME));
  // The overrides are spread last, so an entry in node replaces the default answer of the same
  // name.
  const answers: NodeAnswers = {
    'get-extended-profile': async () => EXTENDED,
    'get-preferences': async () => PREFERENCES,
    'unique-link': async () => LINK,
    ...node,
  };
  const calls: string[] = [];
  const rest = {
    get: vi.fn(async (params: Record<string, string | number>) => {
      // Requests through get and callNodeAPI are logged under the name they carry, while postData
      // logs the fixed name 'edit_profile', since its form is not inspected here.
      calls.push(String(params['action']));
      return params['action'] === 'user_profile' ? profile() : { status: '1' };
    }),
    callNodeAPI: vi.fn(async (name: string, _fields: Record<string, unknown>) => {
      calls.push(name);
      // A name without an answer, such as 'save-preferences' or 'update-stat', succeeds. Tests
      // therefore list only the answers whose content or failure matters.
      return (answers[name] ?? (async () => ({ status: '1' })))();
    }),
    postData: vi.fn(async (_form: FormModel, _alert: unknown) => {
      calls.push('edit_profile');
      return post();
    }),
  };
  const alerts = recordedAlerts();
  const nav = { back: vi.fn(async () => undefined) };
  const pictures = { pickAndUpload: vi.fn(async () => UPLOADED as string | null) };
  const testDevice = createTestDevice(device);
  TestBed.configureTestingModule({
    providers: [
      EditProfileForm,
      { provide: DEVICE, useValue: testDevice },
      { provide: RestApiProvider, useValue: rest },
      { provide: AlertProvider, useValue: alerts },
      { provide: AnalyticsProvider, useValue: { trackEvent: vi.fn() } },
      { provide: PictureUpload, useValue: pictures },
      { provide: NavController, useValue: nav },
    ],
  });
  const form = TestBed.inject(EditProfileForm);
  // The device returned is the configuration object, not the device built from it. The test device
  // logs its calls on that object, so a test that passes its own can read them afterwards.
  return { form, rest, alerts, nav, pictures, calls, device: device, deviceCalls: () => device.calls ?? [] };
}

const failing = async () => {
  throw new Error('offline');
};

// Without this, the share_location value stored by the successful update would still be there when
// the refused update expects null.
beforeEach(() => localStorage.clear());

describe('normaliseProfile', () => {
  // Each row gives the fields laid over ME and the fields expected back. 'nullarbor' shows that
  // only the whole text 'null' counts as empty, and '45' shows that an unlisted activity time
  // falls back to '0'. A missing share_profile counts as on.
  it.each([
    ['"null" texts read as empty', { language: 'null', current_city: 'null', hometown: 'null' }, { language: '', current_city: '', hometown: '' }],
    ['an "undefined" or missing facebook address reads as empty', { fb_url: 'undefined' }, { fb_url: '' }],
    ['a missing facebook address reads as empty', {}, { fb_url: '', share_profile: true }],
    ['share_profile 0 is off', { share_profile: 0 }, { share_profile: false }],
    ['share_profile "0" is off', { share_profile: '0' }, { share_profile: false }],
    ['share_profile 1 is on', { share_profile: 1 }, { share_profile: true }],
    ['share_profile "1" is on', { share_profile: '1' }, { share_profile: true }],
    ['an activity time the choice offers stays', { show_active_for: '120' }, { show_active_for: '120' }],
    ['an activity time it does not offer shows as "Always"', { show_active_for: '45' }, { show_active_for: '0' }],
    ['real texts stay as they are', { language: 'Arabic', hometown: 'nullarbor', fb_url: 'fb.me/ada' }, { language: 'Arabic', hometown: 'nullarbor', fb_url: 'fb.me/ada' }],
  ])('%s', (_case, fields, expected) => {
    // Only the fields named in the row are compared; the rest of the record may hold anything.
    expect(normaliseProfile({ ...ME, ...fields })).toMatchObject(expected);
  });

  // Missing means off here, the opposite of a missing share_profile above. Only 1 and '1' are on,
  // so a text like 'yes' is off although JavaScript treats it as true.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [undefined, false],
    ['yes', false],
  ])('a switch given %j is on: %s', (value, on) => {
    expect(switchOn(value)).toBe(on);
  });
});

describe('the edit_profile form', () => {
  it('sends the fields in their order', () => {
    // Object.keys returns text keys in the order they were added, so this pins the order in which
    // the model is built as well as the set of fields.
    expect(Object.keys(editProfileModel('7', normaliseProfile(ME)))).toEqual([
      'action', 'user_id', 'name', 'phone', 'birthday', 'about_me', 'email', 'user_status', 'interest_in', 'gender',
      'share_profile', 'show_active_for', 'fb_url', 'language', 'current_city', 'hometown',
    ]);
  });

  // Each row leaves one fewer field empty. Validation reports only the first refusal: with all
  // three empty it names 'name', and 'birthday' shows up only once the name is filled. The last
  // row expects null, which means nothing was refused.
  it.each([
    ['no name, no birthday, no e-mail address', { name: '', birthday: '', email: '' }, { field: 'name', kind: 'NAME', reason: 'empty' }],
    ['no birthday, no e-mail address', { birthday: '', email: '' }, { field: 'birthday', kind: 'DOBTH', reason: 'empty' }],
    ['no e-mail address', { email: '' }, { field: 'email', kind: 'EMAIL', reason: 'empty' }],
    ['an e-mail address that is not one', { email: 'ada-at-example' }, { field: 'email', kind: 'EMAIL', reason: 'invalid' }],
    ['a complete record', {}, null],
  ])('with %s is refused at %j', (_case, fields, refusal) => {
    expect(validateForm(editProfileModel('7', normaliseProfile({ ...ME, ...fields })))).toEqual(refusal);
  });
});

describe('EditProfileForm', () => {
  it('loads the record, then the extended profile, the switches and the link one after another', async () => {
    const { form, calls } = setUp();
    await form.enter();
    await settle();
    // An exact list, so a load that ran twice, in parallel in another order or not at all would
    // fail here.
    expect(calls).toEqual(['user_profile', 'get-extended-profile', 'get-preferences', 'unique-link']);
    expect(form.form()?.name).toBe('Ada');
    expect(form.picture()).toBe(ME.profile_pic);
    expect(form.extended()).toEqual(EXTENDED);
    // The mixed values of PREFERENCES arrive as plain booleans: chat '1' becomes true and message
    // '0' becomes false, where a bare truth test would read '0' as true.
    expect(form.switches()).toEqual({ likes: true, chat: true, poke: false, message: false, groupmessage: true });
    expect([form.link(), form.balance()]).toEqual([LINK.link, '1.5']);
    expect(form.canUpdate()).toBe(true);
  });

  // The third column lists the requests still made, the last one being the load that failed. The
  // fourth says whether an update is allowed afterwards: it needs the extended profile and the
  // switches, but not the link. An empty answer and a status of '0' stop the chain just as a
  // thrown error does.
  it.each([
    ['the extended profile fails', { 'get-extended-profile': failing }, ['get-extended-profile'], false],
    ['the extended profile is empty', { 'get-extended-profile': async () => null }, ['get-extended-profile'], false],
    ['the switches are refused', { 'get-preferences': async () => ({ status: '0', message: 'No' }) }, ['get-extended-profile', 'get-preferences'], false],
    ['the link fails', { 'unique-link': failing }, ['get-extended-profile', 'get-preferences', 'unique-link'], true],
  ])('when %s the later loads do not run and what is not loaded keeps its default', async (_case, node, asked, updates) => {
    const { form, calls } = setUp({ node });
    await form.enter();
    await settle();
    expect(calls.filter((call) => call !== 'user_profile')).toEqual(asked);
    expect([form.link(), form.balance()]).toEqual(['', '0.0']);
    expect(form.canUpdate()).toBe(updates);
    // Every switch starts as on. Saving these defaults would turn on what the person had turned
    // off, such as poke in PREFERENCES, so the update stays blocked until the real values are in.
    if (!updates) expect(form.switches()).toEqual({ likes: true, chat: true, poke: true, message: true, groupmessage: true });
  });

  // A promise that never settles stands for a load still on its way. An undefined profile makes
  // setUp use its default, the successful reply.
  it.each([
    ['before anything has loaded', () => new Promise<ApiReply>(() => undefined), {}],
    ['when the profile failed', async () => ({ status: '0' }) as ApiReply, {}],
    ['while the switches are still loading', undefined, { 'get-preferences': () => new Promise(() => undefined) }],
    ['when the extended profile failed', undefined, { 'get-extended-profile': failing }],
  ])('" UPDATE " saves nothing %s', async (_case, profile, node) => {
    const { form, calls } = setUp({ profile, node });
    // Not awaited, because in the rows with a pending load this promise might never settle and the
    // test would hang.
    void form.enter();
    await settle();
    // Empties the list in place: the fakes hold this same array, so the loading requests drop out
    // and only those of the update are left to compare.
    calls.length = 0;
    await form.update();
    expect(calls).toEqual([]);
  });

  it('" UPDATE " saves the extended profile, then the switches, then the form, and returns once the record has loaded again', async () => {
    const { form, rest, alerts, nav, calls } = setUp();
    await form.enter();
    await settle();
    form.setSwitch('poke', true);
    form.setExtended('education', 'Graduate');
    form.edit('hometown', 'Basra');
    // Switching on goes through the confirmation; the recorded alerts agree unless a test queues a
    // 'no'.
    await form.toggleShareLocation(true);
    calls.length = 0;
    await form.update();
    // The closing 'user_profile' is the reload that must come before the return to the previous
    // screen.
    expect(calls).toEqual(['save-extended-profile', 'save-preferences', 'edit_profile', 'user_profile']);
    // The last two callNodeAPI requests are the two saves, because the form goes through postData
    // and the reload through get. Switches are sent as 1 or 0 whatever type they were loaded as:
    // poke was 0 and is now 1, message was '0' and goes out as 0.
    expect(rest.callNodeAPI.mock.calls.slice(-2).map(([, fields]) => fields)).toEqual([
      { targetid: '7', ...EXTENDED, education: 'Graduate' },
      { targetid: '7', likes: 1, poke: 1, groupmessage: 1, message: 0, chat: 1 },
    ]);
    expect(rest.postData.mock.calls[0][0]['hometown'].value).toBe('Basra');
    expect(localStorage.getItem(LocalKey.share_location)).toBe('true');
    expect(alerts.presentToast).toHaveBeenCalledWith('Profile Updated Successfully');
    expect(nav.back).toHaveBeenCalledOnce();
  });

  it('a refused " UPDATE " shows the reply and stays, with the local setting unchanged', async () => {
    const { form, alerts, nav } = setUp({ post: async () => ({ status: '0', message: 'Gender must be one of: Male, Female' }) });
    await form.enter();
    await settle();
    await form.toggleShareLocation(true);
    await form.update();
    expect(alerts.show).toHaveBeenCalledWith('Alert!', 'Gender must be one of: Male, Female');
    // The location choice was confirmed above but lives only in the form until the server accepts
    // the update, so a refusal leaves nothing stored.
    expect(localStorage.getItem(LocalKey.share_location)).toBeNull();
    expect(nav.back).not.toHaveBeenCalled();
  });

  // The saves run strictly one after another, and the first refusal ends the update. If the
  // extended profile is refused, neither the switches nor the form are sent; if the switches are
  // refused, the extended profile has already been saved.
  it.each([
    ['the extended profile', 'save-extended-profile', ['save-extended-profile']],
    ['the switches', 'save-preferences', ['save-extended-profile', 'save-preferences']],
  ])('a refused save of %s shows the reason and stops " UPDATE " without a success toast', async (_case, refused, asked) => {
    const { form, alerts, nav, calls } = setUp({ node: { [refused]: async () => ({ status: '0', message: 'Too many requests' }) } });
    await form.enter();
    await settle();
    calls.length = 0;
    await form.update();
    expect(calls).toEqual(asked);
    expect(alerts.showReply).toHaveBeenCalledWith('Too many requests');
    expect([alerts.presentToast.mock.calls, nav.back.mock.calls]).toEqual([[], []]);
  });

  it('switching "Share Location" on asks first, and "No" turns it off again', async () => {
    const { form, alerts } = setUp();
    // Queued for one question only, so the second attempt to switch on below is confirmed.
    alerts.confirmationAlert.mockResolvedValueOnce('no');
    await form.toggleShareLocation(true);
    expect(alerts.confirmationAlert).toHaveBeenCalledWith('Share Location!', 'Are you sure you want to share your location?');
    expect(form.shareLocation()).toBe(false);
    await form.toggleShareLocation(true);
    expect(form.shareLocation()).toBe(true);
    await form.toggleShareLocation(false);
    // Two questions for three toggles: switching off needs no confirmation.
    expect([form.shareLocation(), alerts.confirmationAlert.mock.calls.length]).toEqual([false, 2]);
  });

  // The last column is the text of the expected error, or null when the copy should succeed. A
  // copy counts only once the link has also been read back, so a write that works is not enough in
  // the third row.
  it.each<[string, TestDeviceConfig['clipboard'], string | null]>([
    ['a good read-back shows the toast and counts the copy', 'works', null],
    ['a failing write shows the error and counts nothing', 'failed', 'Error: Clipboard write failed'],
    ['a failing read-back shows its reason and counts nothing', { readError: 'Read permission denied' }, 'Error: Read permission denied'],
  ])('Copy: %s', async (_case, clipboard, error) => {
    const device: TestDeviceConfig = { clipboard };
    const { form, rest, alerts } = setUp({ device });
    await form.enter();
    await settle();
    await form.copy();
    // Copy errors appear through the device's plain alert and not through the alert provider, so
    // they are looked up in the device's log.
    const alerted = (device.calls ?? []).filter((call) => call.method === 'showPlainAlert');
    const copiedStats = rest.callNodeAPI.mock.calls.filter(([name]) => name === 'update-stat');
    if (error === null) {
      expect(alerts.presentToast).toHaveBeenCalledWith('Link has been copied.');
      expect(copiedStats.map(([, fields]) => fields)).toEqual([{ userid: '7', propname: 'copied' }]);
      expect(alerted).toEqual([]);
    } else {
      expect(alerted).toEqual([{ method: 'showPlainAlert', message: error }]);
      expect([copiedStats, alerts.presentToast.mock.calls]).toEqual([[], []]);
    }
  });

  it('Share counts the share without waiting for it and opens the share sheet with the link', async () => {
    const device: TestDeviceConfig = {};
    // The count request never settles here. If share() waited for it, the await below would never
    // return and the test would time out.
    const { form, rest } = setUp({ device, node: { 'update-stat': () => new Promise(() => undefined) } });
    await form.enter();
    await settle();
    await form.share();
    expect(rest.callNodeAPI).toHaveBeenLastCalledWith('update-stat', { userid: '7', propname: 'shared' });
    expect(device.calls?.filter((call) => call.method === 'share')).toEqual([{ method: 'share', text: 'Zelvaro app', title: '', url: LINK.link }]);
  });

  it('Share without a share sheet copies the link instead, and counts a copy', async () => {
    const device: TestDeviceConfig = { shareSheet: false };
    const { form, rest, alerts } = setUp({ device });
    await form.enter();
    await settle();
    await form.share();
    // The fallback is counted as 'copied' and not as 'shared', so one tap adds to one count only.
    expect(rest.callNodeAPI).toHaveBeenLastCalledWith('update-stat', { userid: '7', propname: 'copied' });
    expect(alerts.presentToast).toHaveBeenCalledWith('Link has been copied.');
  });

  it('the picture step saves the uploaded picture by its file name and says so; a failed save says nothing', async () => {
    const { form, rest, alerts, pictures } = setUp();
    await form.changePicture();
    // No enter() ran before this, so changing the picture does not depend on a loaded profile. The
    // uploaded address lies in the app's own profiles folder and is cut down to 'new.jpg' for the
    // request, while the form keeps the full address to show.
    expect(rest.callNodeAPI).toHaveBeenLastCalledWith('updateProfilePic', { userid: '7', media_url: 'new.jpg' });
    expect(form.picture()).toBe(UPLOADED);
    expect(alerts.presentToast).toHaveBeenCalledWith('Your Profile pic is updated now');

    alerts.presentToast.mockClear();
    rest.callNodeAPI.mockResolvedValueOnce({ status: '0', message: 'No such picture of yours' });
    await form.changePicture();
    // A null upload means there is no picture to save. The request log is cleared after the
    // refused save, so the empty list below proves that this last run sent nothing, while the
    // empty toast list covers both runs.
    pictures.pickAndUpload.mockResolvedValueOnce(null);
    rest.callNodeAPI.mockClear();
    await form.changePicture();
    expect([alerts.presentToast.mock.calls, rest.callNodeAPI.mock.calls, form.uploading()]).toEqual([[], [], false]);
  });

  it('closing the account asks, sends the request with the session, and only once it is confirmed removes the record and restarts', async () => {
    const device: TestDeviceConfig = {};
    const { form, rest, alerts } = setUp({ device });
    // The first attempt is declined and must send nothing; the second gets the default agreement.
    alerts.confirmationAlert.mockResolvedValueOnce('no');
    await form.closeAccount();
    expect(rest.get).not.toHaveBeenCalled();

    let recordWhenSent: string | null = null;
    // Notes what local storage holds at the moment of sending. The record carries the session
    // token, so it has to be there still when the request leaves and may go only after the reply
    // confirms the deletion.
    rest.get.mockImplementationOnce(async () => {
      recordWhenSent = localStorage.getItem(LocalKey.ZelvaroAppAuth);
      return { status: '1', data: null };
    });
    // The form receives this same device object, so replacing the method here catches its restart.
    const restart = vi.spyOn(TestBed.inject(DEVICE), 'restart').mockImplementation(() => undefined);
    await form.closeAccount();
    expect(alerts.confirmationAlert).toHaveBeenLastCalledWith('Delete Account!', 'Deleting account will lose your data. Are you sure you want to delete it?');
    expect(rest.get).toHaveBeenCalledWith({ action: 'delete_user_by_id', user_id: '7' }, 1);
    expect(recordWhenSent).not.toBeNull();
    expect(localStorage.getItem(LocalKey.ZelvaroAppAuth)).toBeNull();
    expect(restart).toHaveBeenCalledOnce();
  });

  // A reply with status '0' goes to showReply, with a fixed text when it gives no reason; a
  // request that throws goes to showMessage. Each row names the one it expects.
  it.each<[string, () => Promise<ApiReply>, { reply?: string; message?: string }]>([
    ['a refusal shows its reason', async () => ({ status: '0', message: 'Database unavailable' }), { reply: 'Database unavailable' }],
    ['a refusal without a reason still says it was not done', async () => ({ status: '0' }), { reply: 'This could not be done. Please try again.' }],
    ['no answer shows the network message', failing, { message: 'TECHP' }],
  ])('closing the account keeps the person signed in when it is not confirmed: %s', async (_case, answer, shown) => {
    const { form, rest, alerts } = setUp();
    rest.get.mockImplementationOnce(answer);
    const restart = vi.spyOn(TestBed.inject(DEVICE), 'restart').mockImplementation(() => undefined);
    await form.closeAccount();
    expect(localStorage.getItem(LocalKey.ZelvaroAppAuth)).toBe(JSON.stringify(ME));
    expect(restart).not.toHaveBeenCalled();
    // With no calls, flat()[0] is undefined, which equals the field the row leaves out. One
    // comparison thus checks both the text shown and the silence of the other method.
    expect([alerts.showReply.mock.calls.flat()[0], alerts.showMessage.mock.calls.flat()[0]]).toEqual([shown.reply, shown.message]);
  });
});

describe('profilePictureName', () => {
  // Only an address that starts with the given folder is shortened. The second has the same path
  // on another host, so it stays whole; its file name alone would point to the wrong place.
  it.each([
    ['http://localhost/api/profiles/abc.jpg', 'abc.jpg'],
    ['https://elsewhere.test/api/profiles/abc.jpg', 'https://elsewhere.test/api/profiles/abc.jpg'],
  ])('%s → %s', (address, name) => {
    expect(profilePictureName(address, 'http://localhost/api/profiles/')).toBe(name);
  });
});
