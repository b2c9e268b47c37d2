/*
 * Opens the report page with its network, toast, overlay and route dependencies replaced by fakes,
 * then types and clicks as a user would. `open` returns the helpers together with the fakes, so
 * each test can check what was sent, which toasts appeared and whether the overlay went away
 * again. The reply is passed in per test and defaults to success.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { ApiReply } from '@zelvaro/protocol';
import { DEVICE } from '../../../platform/device';
import { createTestDevice } from '../../../platform/test-device';
import { FireStoreProvider } from '../../../services/fire-store.provider';
import { LocalKey } from '../../../services/local-keys';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { FakeOverlayController, settle } from '../../../services/testing/fake-overlays';
import { ReportPage } from './report.page';

async function open(addReport: () => Promise<ApiReply> = async () => ({ status: '1' })) {
  // Stored before the page is created, since `AuthProvider` is not replaced here. The route's
  // `userid` is '7' as well, so the expected form is the same from either source.
  localStorage.setItem(LocalKey.ZelvaroAppAuth, JSON.stringify({ user_id: '7', facebook_id: 'fb-7', name: 'Ada' }));
  // The mock records the form it is given, while the `addReport` parameter decides how the request
  // ends.
  const rest = { addReport: vi.fn((_form: FormData) => addReport()) };
  const fireStore = { toaster: vi.fn(async (_text: string) => undefined) };
  const loading = new FakeOverlayController();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      { provide: DEVICE, useValue: createTestDevice({ platform: 'android' }) },
      { provide: RestApiProvider, useValue: rest },
      { provide: FireStoreProvider, useValue: fireStore },
      { provide: LoadingController, useValue: loading },
      { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap({ groupid: 'g1', userid: '7' }) } } },
    ],
  });
  const fixture = TestBed.createComponent(ReportPage);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const type = async (value: string) => {
    // Carries the text in `detail.value`, the place where the page's handler reads it.
    element.querySelector('ion-textarea')?.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  };
  const send = async () => {
    element.querySelector<HTMLElement>('.send')?.click();
    // Lets the click's asynchronous chain of overlay, request and toast run on before the page is
    // checked.
    await settle();
    await fixture.whenStable();
  };
  const comment = () => element.querySelector<HTMLIonTextareaElement>('ion-textarea')?.value;
  return { type, send, comment, rest, fireStore, loading };
}

beforeEach(() => localStorage.clear());

describe('group report', () => {
  it('an empty comment gives "Please comment...!" and sends nothing', async () => {
    const screen = await open();
    await screen.send();
    expect(screen.rest.addReport).not.toHaveBeenCalled();
    // Compares the full call list, so a second toast would fail the test as well.
    expect(screen.fireStore.toaster.mock.calls).toEqual([['Please comment...!']]);
  });

  it('sends the comment as typed under an overlay, then confirms and keeps the comment', async () => {
    const screen = await open();
    await screen.type(' spam  ');
    await screen.send();
    const form = screen.rest.addReport.mock.calls[0][0];
    // Object equality covers the entire form: an extra or missing field fails, and so would
    // trimming the blanks around 'spam'.
    expect(Object.fromEntries(form.entries())).toEqual({ action: 'addReport', groupid: 'g1', comment_box: ' spam  ', userid: '7' });
    // Exactly one overlay was created, and it was both presented and dismissed.
    expect(screen.loading.created.map(({ presented, dismissed }) => [presented, dismissed])).toEqual([[true, true]]);
    expect(screen.fireStore.toaster.mock.calls).toEqual([['Report successfully...']]);
    expect(screen.comment()).toBe(' spam  ');
  });

  // The two cases take different paths: a rejection lands in the page's catch block, while status
  // '0' resolves normally and is stopped by the success check.
  it.each<[string, () => Promise<ApiReply>]>([
    ['fails', () => Promise.reject(new Error('offline'))],
    ['is refused', async () => ({ status: '0', message: 'No such group' })],
  ])('when the report %s, the overlay goes and no success toast is shown', async (_case, addReport) => {
    const screen = await open(addReport);
    await screen.type('spam');
    await screen.send();
    expect(screen.loading.created[0].dismissed).toBe(true);
    expect(screen.fireStore.toaster).not.toHaveBeenCalled();
  });
});
