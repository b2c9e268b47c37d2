/*
 * Checks the version comparison on its own, then the update prompt built on it. `setup` replaces
 * the REST provider, the alert controller and the device, and hands back the `VersionCheck` that
 * Angular builds from them. A test then awaits `checkversion()` and reads what was recorded: alert
 * options in `shown`, device calls in `config.calls`. The texts come through the language pipe,
 * which is not replaced.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertOptions } from '@ionic/core/components';
import type { ApiReply } from '@zelvaro/protocol';
import { DEVICE } from '../platform/device';
import { createTestDevice } from '../platform/test-device';
import type { TestDeviceConfig } from '../platform/test-device-config';
import { RestApiProvider } from '../services/rest-api.provider';
import { VersionCheck, isOutdated } from './version-check';

describe('isOutdated', () => {
  // Both sides are cut to their leading digits before comparing: '23.9' becomes 23, and 23 < 24
  // gives true. A side without leading digits, such as 'latest', '-24' or a record, becomes NaN,
  // and a `<` with NaN is false, so an unreadable version never prompts.
  it.each<[string, unknown, unknown, boolean]>([
    ['23 against 24', '23', 24, true],
    ['23 against "24"', '23', '24', true],
    ['equal', '23', 23, false],
    ['the app newer', '24', '23', false],
    ['the browser run (100) against 99', '100', 99, false],
    ['the browser run (100) against 100', '100', '100', false],
    ['the browser run (100) against 101', '100', 101, true],
    ['leading digits of the newest', '23', '24-beta', true],
    ['leading digits of the app', '23.9', 24, true],
    ['a newest that is not a number', '23', 'latest', false],
    ['an app version that is not a number', 'dev', 24, false],
    ['no newest at all', '23', undefined, false],
    ['a newest that is a record', '23', { version: 24 }, false],
    ['a negative newest', '23', '-24', false],
  ])('%s', (_name, own, newest, outdated) => {
    expect(isOutdated(own, newest)).toBe(outdated);
  });
});

describe('VersionCheck', () => {
  function setup(reply: () => Promise<ApiReply>, own = '23') {
    const config: TestDeviceConfig = {};
    const shown: AlertOptions[] = [];
    // The double offers only `present`, the one method `checkversion()` calls on an alert; the
    // options are recorded at creation.
    const alerts = { create: vi.fn(async (options: AlertOptions) => (shown.push(options), { present: vi.fn(async () => undefined) })) };
    const rest = { getVersionNumber: () => own, get: vi.fn(reply) };
    TestBed.configureTestingModule({
      providers: [
        { provide: DEVICE, useValue: createTestDevice(config) },
        { provide: RestApiProvider, useValue: rest },
        { provide: AlertController, useValue: alerts },
      ],
    });
    return { check: TestBed.inject(VersionCheck), shown, rest, config };
  }

  // The language choice is kept in local storage, so one left by another test would change the
  // texts expected here.
  beforeEach(() => localStorage.clear());

  it('asks to update an older app, and "Okay" opens the store page', async () => {
    const { check, shown, rest, config } = setup(async () => ({ status: '1', message: '', version: 24 }));
    await check.checkversion();
    expect(rest.get).toHaveBeenCalledWith({ action: 'version' }, 0);
    expect(shown).toHaveLength(1);
    const [alert] = shown;
    expect(alert).toMatchObject({
      header: 'App is out of date!',
      message: 'Your current app version is out of date, Update app to enjoy latest features.',
    });
    const buttons = alert.buttons as { text: string; handler: () => void }[];
    expect(buttons.map((button) => button.text)).toEqual(['Okay']);
    // Showing the prompt must not open the store by itself; that waits for the button's handler.
    expect(config.calls).toEqual([]);
    buttons[0].handler();
    expect(config.calls).toEqual([{ method: 'openStorePage' }]);
  });

  // The cases reach the same early return differently: 23 < 23 is false, a missing version becomes
  // NaN, and the rejection is caught as null, so `checkversion()` still resolves.
  it.each([
    { name: 'the same version', reply: async (): Promise<ApiReply> => ({ status: '1', version: 23 }) },
    { name: 'a reply without a version', reply: async (): Promise<ApiReply> => ({ status: '0', message: 'No such action' }) },
    { name: 'a failed request', reply: () => Promise.reject(new Error('offline')) },
  ])('shows nothing for $name', async ({ reply }) => {
    const { check, shown } = setup(reply);
    await check.checkversion();
    expect(shown).toEqual([]);
  });

  it('follows the app language', async () => {
    localStorage.setItem('TradmoraAppLang', 'Arabic');
    const { check, shown } = setup(async () => ({ status: '1', version: 24 }));
    await check.checkversion();
    expect(shown[0]).toMatchObject({ header: 'التطبيق بحاجة إلى تحديث!', buttons: [expect.objectContaining({ text: 'حسناً' })] });
  });
});
