/*
 * Drives the add-group page through its rendered elements, with the request, picture upload,
 * loader, toasts and alerts replaced by fakes. `setUp` builds a new page for each case and returns
 * helpers that act on it and wait for it to settle. Loader calls and navigation are written to one
 * shared `steps` list, so a case can check their order as well as that they happened.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ToastOptions } from '@ionic/core/components';
import type { ApiReply } from '@zelvaro/protocol';
import { AlertProvider } from '../../../services/alert.provider';
import { AuthProvider } from '../../../services/auth.provider';
import { LoaderProvider } from '../../../services/loader.provider';
import { PictureUpload } from '../../../services/picture-upload';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { FakeOverlayController, settle } from '../../../services/testing/fake-overlays';
import { recordedAlerts } from '../../../services/testing/recorded-alerts';
import { AddGroupPage } from './add-group.page';

const PICTURE = '/api/profiles/group.jpg';

/**
 * By default the request is accepted with status '1'; a case passes its own `addGroup` to have it
 * refused or fail.
 */
async function setUp({ addGroup = async (form: FormData): Promise<ApiReply> => ({ status: '1', data: form.get('groupname') }) } = {}) {
  const steps: string[] = [];
  const rest = { addGroup: vi.fn(addGroup) };
  const pickAndUpload = vi.fn<() => Promise<string | null>>();
  const loader = { show: vi.fn(() => steps.push('overlay up')), hide: vi.fn(() => steps.push('overlay down')) };
  const toasts = new FakeOverlayController<ToastOptions>();
  const alerts = recordedAlerts();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: RestApiProvider, useValue: rest },
      { provide: AuthProvider, useValue: { getUserDetails: () => ({ user_id: 7, facebook_id: 'fb-7', name: 'Me' }) } },
      { provide: LoaderProvider, useValue: loader },
      { provide: PictureUpload, useValue: { pickAndUpload } },
      { provide: ToastController, useValue: toasts },
      { provide: AlertProvider, useValue: alerts },
      provideRouter([]),
    ],
  });
  // The back control needs the real router; opening a screen is only recorded.
  const router = TestBed.inject(Router);
  // The page awaits this call, so it has to resolve for `save` to go on to the toast. The command
  // array ['HomePage'] is recorded as "open HomePage".
  vi.spyOn(router, 'navigate').mockImplementation(async (commands: readonly unknown[]) => {
    steps.push(`open ${String(commands)}`);
    return true;
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(AddGroupPage);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // Run at the end of `pick`, `type` and `save`, so a case can read the page straight after
  // awaiting them.
  const stable = async () => {
    await settle();
    await fixture.whenStable();
  };
  const pick = async (result: string | null) => {
    // Queued before the click, because the click handler calls the upload at once; each queued
    // result serves one pick.
    pickAndUpload.mockResolvedValueOnce(result);
    element.querySelector<HTMLElement>('button.select-image')!.click();
    await stable();
  };
  const type = async (value: string) => {
    // The page reads the name from the event's `detail.value`, so dispatching the event on the
    // host element is enough and no inner input is needed.
    element.querySelector('ion-input')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await stable();
  };
  const save = async () => {
    element.querySelector<HTMLElement>('ion-button.save')!.click();
    await stable();
  };
  // Leaves out toasts that were created but never presented, and compares just the message and
  // duration, so other options can change freely.
  const shownToasts = () => toasts.created.filter((toast) => toast.presented).map(({ options }) => ({ message: options.message, duration: options.duration }));
  const preview = () => element.querySelector<HTMLImageElement>('img.preview')?.getAttribute('src') ?? null;
  return { rest, steps, alerts, pick, type, save, shownToasts, preview };
}

// Puts back the spies on the router and the console, so they do not carry over into the next case.
afterEach(() => vi.restoreAllMocks());

describe('AddGroupPage', () => {
  it('a picked picture shows and replaces the one before; a cancelled pick keeps it', async () => {
    const { pick, preview } = await setUp();
    expect(preview()).toBeNull();
    await pick('/api/profiles/first.jpg');
    await pick(PICTURE);
    expect(preview()).toBe(PICTURE);
    await pick(null);
    expect(preview()).toBe(PICTURE);
  });

  // The row with both missing fixes the order of the checks: the name is reported first, and only
  // one toast appears.
  it.each<{ name: string; picture: string | null; groupName: string; refusal: string }>([
    { name: 'no name', picture: PICTURE, groupName: '', refusal: 'Please add group name...' },
    { name: 'no name and no picture', picture: null, groupName: '', refusal: 'Please add group name...' },
    { name: 'no picture', picture: null, groupName: 'Runners', refusal: 'Please add group image...' },
  ])('$name is refused before any request', async ({ picture, groupName, refusal }) => {
    const { rest, steps, pick, type, save, shownToasts } = await setUp();
    if (picture) await pick(picture);
    await type(groupName);
    await save();
    expect(rest.addGroup).not.toHaveBeenCalled();
    // The overlay goes up before the check, so a refusal has to take it down again.
    expect(steps).toEqual(['overlay up', 'overlay down']);
    expect(shownToasts()).toEqual([{ message: refusal, duration: 2000 }]);
  });

  // The name of three blanks makes sure that nothing trims the text before the check or the
  // request.
  it.each(['Runners of the park', '   '])('saves "%s" as typed, then goes home and says it awaits approval', async (groupName) => {
    const { rest, steps, pick, type, save, shownToasts } = await setUp();
    await pick(PICTURE);
    await type(groupName);
    await save();
    expect(rest.addGroup).toHaveBeenCalledTimes(1);
    // Compares the whole form, so an extra or missing field fails too. The user id is the number 7
    // in the fake account and the text '7' in the form.
    expect(Object.fromEntries(rest.addGroup.mock.calls[0][0].entries())).toEqual({ action: 'addGroup', groupimage: PICTURE, groupname: groupName, userid: '7' });
    // The overlay must stay up until the home page has been opened.
    expect(steps).toEqual(['overlay up', 'open HomePage', 'overlay down']);
    expect(shownToasts()).toEqual([{ message: 'Group has been created , You can start sending and receiving message when it is approved by Admin', duration: 5000 }]);
  });

  // A refusal resolves with status '0' while a lost connection rejects; each must reach its own
  // kind of alert.
  it.each<[string, () => Promise<ApiReply>, { reply?: string; message?: string }]>([
    ['a refusal shows the server message', async () => ({ status: '0', message: 'Group name too long' }), { reply: 'Group name too long' }],
    ['a failed request shows the network message', async () => Promise.reject(new Error('offline')), { message: 'TECHP' }],
  ])('%s and keeps the form open', async (_case, addGroup, shown) => {
    const { steps, alerts, pick, type, save, shownToasts, preview } = await setUp({ addGroup });
    await pick(PICTURE);
    await type('Runners');
    await save();
    expect(steps).toEqual(['overlay up', 'overlay down']);
    expect(shownToasts()).toEqual([]);
    // Takes the first argument of each alert's first call, or undefined if it was not called. The
    // refusal row therefore expects ['Group name too long', undefined], which also proves that the
    // other alert stayed silent.
    expect([alerts.showReply.mock.calls.flat()[0], alerts.showMessage.mock.calls.flat()[0]]).toEqual([shown.reply, shown.message]);
    expect(preview()).toBe(PICTURE);
  });
});
