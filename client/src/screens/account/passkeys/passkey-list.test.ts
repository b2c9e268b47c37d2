/*
 * Renders the passkey list on a test device with a stubbed server and checks loading, adding, a
 * refused removal and a device without passkeys. `render` wires the stubs together and picks each
 * server reply by the request's `action`, so a test describes the server as a map from action to
 * answer. The tests then compare the rows on the page with the requests sent and the alerts shown.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { DEVICE, type Device } from '../../../platform/device';
import { createTestDevice } from '../../../platform/test-device';
import { AlertProvider } from '../../../services/alert.provider';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { PasskeyList } from './passkey-list';

const FIRST = { id: 'cred-1', created_at: Date.UTC(2026, 0, 2), last_used_at: null };
const SECOND = { id: 'cred-2', created_at: Date.UTC(2026, 0, 3), last_used_at: Date.UTC(2026, 0, 4) };
const LAST_PASSKEY = 'This passkey is the only way to sign in to this account, so it stays';

type Answer = { status: string; message?: string; data: unknown };

async function render(passkeys: boolean, answers: Record<string, Answer>) {
  const device: Device = createTestDevice({});
  // The component reads `signInWays()` once, while it is constructed, so this spy has to be in
  // place before `createComponent`.
  vi.spyOn(device, 'signInWays').mockReturnValue({ testProfiles: false, facebook: false, google: 'none', apple: false, passkeys, emailLinks: false });
  const create = vi.spyOn(device, 'createPasskey').mockResolvedValue({ id: 'cred-2', type: 'public-key' });
  // An action missing from `answers` resolves to undefined, so a test has to list every action its
  // path sends.
  const post = vi.fn(async (fields: Record<string, string>) => answers[fields['action']]);
  const alerts = { show: vi.fn(), showMessage: vi.fn() };
  TestBed.configureTestingModule({
    providers: [provideIonicAngular(), { provide: DEVICE, useValue: device }, { provide: RestApiProvider, useValue: { post } }, { provide: AlertProvider, useValue: alerts }],
  });
  const fixture = TestBed.createComponent(PasskeyList);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const rows = () => [...element.querySelectorAll('ion-item.passkey h3')].map((node) => node.textContent?.trim());
  const click = async (selector: string) => {
    element.querySelector<HTMLElement>(selector)?.click();
    // Counts calls since the last `mockClear`. Without clearing first, the `passkey_list` call
    // made on load would already satisfy this wait.
    await vi.waitFor(() => expect(post.mock.calls.length).toBeGreaterThan(0));
    await fixture.whenStable();
  };
  return { element, post, create, alerts, rows, click, fixture };
}

describe('PasskeyList', () => {
  it('lists the passkeys, and adds one made with the server’s options', async () => {
    const view = await render(true, {
      passkey_list: { status: '1', data: [FIRST] },
      passkey_add_options: { status: '1', data: { challenge: 'c-1' } },
      passkey_add: { status: '1', data: [FIRST, SECOND] },
    });
    // A visible row means the first load is over. A click before that would find the component
    // busy and be dropped.
    await vi.waitFor(() => expect(view.rows()).toEqual(['Passkey 1']));
    view.post.mockClear();
    await view.click('ion-button.add-passkey');
    await vi.waitFor(() => expect(view.rows()).toEqual(['Passkey 1', 'Passkey 2']));
    expect(view.create).toHaveBeenCalledWith({ challenge: 'c-1' });
    // The order matters: the options are fetched first, and the credential made from them goes
    // back as JSON text.
    expect(view.post.mock.calls.map(([fields]) => fields)).toEqual([
      { action: 'passkey_add_options' },
      { action: 'passkey_add', credential: JSON.stringify({ id: 'cred-2', type: 'public-key' }) },
    ]);
  });

  it('tells why a passkey stays, and keeps the list as it was', async () => {
    const view = await render(true, { passkey_list: { status: '1', data: [FIRST] }, passkey_remove: { status: '0', message: LAST_PASSKEY, data: null } });
    await vi.waitFor(() => expect(view.rows()).toEqual(['Passkey 1']));
    view.post.mockClear();
    await view.click('ion-button.remove-passkey');
    await vi.waitFor(() => expect(view.alerts.show).toHaveBeenCalledWith('Alert!', LAST_PASSKEY));
    expect(view.post.mock.calls).toEqual([[{ action: 'passkey_remove', credential_id: 'cred-1' }]]);
    // The refused reply throws before the list is set, so the old row is still there.
    expect(view.rows()).toEqual(['Passkey 1']);
  });

  it('shows nothing and asks nothing where the device cannot use passkeys', async () => {
    const view = await render(false, {});
    expect(view.element.querySelector('ion-list')).toBeNull();
    expect(view.post).not.toHaveBeenCalled();
  });
});
