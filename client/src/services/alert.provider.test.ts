/*
 * Checks the texts, captions and answers of AlertProvider and the lookups of LangPipe, with fake
 * Ionic controllers that record every alert and toast. setUp puts the stored language settings
 * into a fake device, a test calls the provider, and shownAlert reads back the single alert that
 * came of it. Button taps are imitated by calling the recorded handlers. The module can be
 * configured once per test, so a test that needs a second language resets it in between.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { AlertButton, AlertOptions, ToastOptions } from '@ionic/core/components';
import { DEVICE } from '../platform/device';
import { AlertProvider } from './alert.provider';
import { LangPipe } from './lang.pipe';
import { LocalKey } from './local-keys';
import { fakeDevice } from './testing/fake-device';
import { FakeOverlayController, hasSettled, settle } from './testing/fake-overlays';
import { SHORT_MESSAGES, VALIDATION_MESSAGES } from './texts/validation-messages';

/**
 * The English text behind the key ACCOUNTCREATED, expected for the default code and also for a
 * code without a table.
 */
const ACCOUNT_CREATED = 'Congratulations! Your account has been created successfully. Now you can access your account.';

/**
 * The entries are the device's stored keys. They are given before the provider and the pipe are
 * injected, so both find the language already in place.
 */
function setUp(entries: Record<string, string> = {}) {
  const alerts = new FakeOverlayController<AlertOptions>();
  const toasts = new FakeOverlayController<ToastOptions>();
  TestBed.configureTestingModule({
    providers: [
      { provide: DEVICE, useValue: fakeDevice('android', entries) },
      { provide: AlertController, useValue: alerts },
      { provide: ToastController, useValue: toasts },
    ],
  });
  return { provider: TestBed.inject(AlertProvider), lang: TestBed.inject(LangPipe), alerts, toasts };
}

/** The one alert shown, as the user would read it. */
async function shownAlert(alerts: FakeOverlayController<AlertOptions>) {
  // Alerts are created and presented asynchronously, so nothing may be recorded yet when the
  // provider's method returns.
  await settle();
  expect(alerts.created).toHaveLength(1);
  const [{ options, presented }] = alerts.created;
  expect(presented).toBe(true);
  // Ionic accepts a button as a plain string or as an object; both become objects here, so
  // captions and handlers can be read the same way.
  const buttons = (options.buttons ?? []).map((button) => (typeof button === 'string' ? { text: button } : button));
  return { header: options.header, message: options.message, captions: buttons.map((b) => b.text), buttons: buttons as AlertButton[] };
}

describe('LangPipe', () => {
  // Each row gives the stored entries, the key and the expected text. A language without a table
  // falls back to English, and a key found in no table comes back unchanged. Texts are compared
  // exactly, so the space at the end of the Arabic ALERT text counts.
  it.each<[string, Record<string, string>, string, string]>([
    ['no stored language: English', {}, 'OK', 'Ok'],
    ['Arabic', { [LocalKey.TradmoraAppLang]: 'Arabic' }, 'OK', 'حسنا'],
    ['Arabic', { [LocalKey.TradmoraAppLang]: 'Arabic' }, 'ALERT', 'تنبيه '],
    ['a language without table: English', { [LocalKey.TradmoraAppLang]: 'French' }, 'YES', 'Yes'],
    ['a key in no table: the key itself', { [LocalKey.TradmoraAppLang]: 'Arabic' }, 'NOSUCHKEY', 'NOSUCHKEY'],
  ])('%s: %s → %j', (_case, entries, key, text) => {
    expect(setUp(entries).lang.transform(key)).toBe(text);
  });
});

describe('AlertProvider', () => {
  // Each row gives the stored entries, the call, then header, message and captions. Captions are
  // case-sensitive: in English showEmptyMessage has 'Ok' and showMessage 'OK'. The fallback works
  // text by text, so for NAME in Arabic the header and message are English while the caption stays
  // Arabic.
  it.each<[string, Record<string, string>, (p: AlertProvider) => void, string, string, string[]]>([
    [
      'showEmptyMessage of EMAIL',
      {},
      (p) => p.showEmptyMessage('EMAIL'),
      'Invalid Email!',
      'Please enter your email!',
      ['Ok'],
    ],
    [
      'showMessage of EMAIL',
      {},
      (p) => p.showMessage('EMAIL'),
      'Invalid Email!',
      'Your Email is invalid please enter valid email!',
      ['OK'],
    ],
    [
      'showMessage of EMAIL in a language without table',
      { [LocalKey.TradmoraAppLang]: 'Klingon' },
      (p) => p.showMessage('EMAIL'),
      'Invalid Email!',
      'Your Email is invalid please enter valid email!',
      ['OK'],
    ],
    [
      'showMessage of a kind the Arabic table lacks: English texts, Arabic caption',
      { [LocalKey.TradmoraAppLang]: 'Arabic' },
      (p) => p.showMessage('NAME'),
      'Invalid Name!',
      'Please enter valid name!',
      ['حسنا'],
    ],
    [
      'showMessage of TECHP',
      {},
      (p) => p.showMessage('TECHP'),
      'Technical Problem!',
      'Technical Problem, Please check your network connection!',
      ['OK'],
    ],
    ['show of a short message key', {}, (p) => p.show('Alert!', 'ACCOUNTCREATED'), 'Alert!', ACCOUNT_CREATED, ['Ok']],
    ['show of a code without table: "en"', { [LocalKey.lang]: 'fr' }, (p) => p.show('Alert!', 'ACCOUNTCREATED'), 'Alert!', ACCOUNT_CREATED, ['Ok']],
    ['show of any other message: unchanged', {}, (p) => p.show('Alert!', 'User blocked'), 'Alert!', 'User blocked', ['Ok']],
  ])('%s', async (_case, entries, act, header, message, captions) => {
    const { provider, alerts } = setUp(entries);
    act(provider);
    // toMatchObject compares the three named fields and ignores the button objects shownAlert also
    // returns.
    expect(await shownAlert(alerts)).toMatchObject({ header, message, captions });
  });

  // Two separate stored settings are at work: TradmoraAppLang holds a language name such as
  // 'Arabic' and picks the validation texts, while lang holds a code such as 'ch' and picks the
  // short messages.
  it('takes validation texts from the chosen language and short messages from the chosen code', async () => {
    const arabic = setUp({ [LocalKey.TradmoraAppLang]: 'Arabic' });
    arabic.provider.showEmptyMessage('EMAIL');
    // The expected header and message are read from the table itself, so rewording a translation
    // does not break this test; the caption is spelled out.
    expect(await shownAlert(arabic.alerts)).toMatchObject({
      header: VALIDATION_MESSAGES.Arabic['EMAIL']?.title,
      message: VALIDATION_MESSAGES.Arabic['EMAIL']?.empty,
      captions: ['حسنا'],
    });

    // TestBed refuses a new configuration once something has been injected, so the module is reset
    // before the second setUp.
    TestBed.resetTestingModule();
    const chinese = setUp({ [LocalKey.lang]: 'ch' });
    chinese.provider.show('Alert!', 'ACCOUNTCREATED');
    expect((await shownAlert(chinese.alerts)).message).toBe(SHORT_MESSAGES.ch['ACCOUNTCREATED']);
  });

  // The index is the button's position: Yes comes first and No second, and swapping them would
  // fail the caption check below.
  it.each<[string, number, 'yes' | 'no']>([
    ['Yes', 0, 'yes'],
    ['No', 1, 'no'],
  ])('confirmationAlert answered with %s completes with %j', async (caption, index, answer) => {
    const { provider, alerts } = setUp();
    // Not awaited here: the promise completes when a button is tapped, so waiting at this point
    // would hang the test.
    const result = provider.confirmationAlert('Alert!', 'Do you want to logout?');
    const shown = await shownAlert(alerts);
    expect(shown).toMatchObject({ header: 'Alert!', message: 'Do you want to logout?', captions: ['Yes', 'No'] });
    expect(shown.buttons[index].text).toBe(caption);
    // Stands for the tap. The fake controller shows no real buttons, so the handler is called
    // directly.
    shown.buttons[index].handler?.(undefined);
    await expect(result).resolves.toBe(answer);
  });

  // Code that awaits either method does not continue if the alert goes away without a tap. It gets
  // no 'no' and no error, so cleanup placed after the await would not run.
  it.each<[string, (p: AlertProvider) => Promise<unknown>]>([
    ['confirmationAlert', (p) => p.confirmationAlert('Alert!', 'Sure?')],
    ['showAsync', (p) => p.showAsync('Alert!', 'Done')],
  ])('%s closed without a button never completes', async (_case, open) => {
    const { provider, alerts } = setUp();
    const result = open(provider);
    await shownAlert(alerts);
    // An unfinished promise cannot be awaited to prove the point, so hasSettled tells whether it
    // has completed yet.
    expect(await hasSettled(result)).toBe(false);
  });

  it('showAsync completes when its button is tapped, without the short message lookup', async () => {
    const { provider, alerts } = setUp();
    // The same key that show() turns into the long account text appears here as it is, because
    // showAsync passes its message on unchanged.
    const result = provider.showAsync('Alert!', 'ACCOUNTCREATED');
    const shown = await shownAlert(alerts);
    expect(shown).toMatchObject({ message: 'ACCOUNTCREATED', captions: ['Ok'] });
    shown.buttons[0].handler?.(undefined);
    // The promise carries no value; it just marks the moment the button was tapped.
    await expect(result).resolves.toBeUndefined();
  });

  it('presentToast shows a toast at the bottom for 3000 ms', async () => {
    const { provider, toasts } = setUp();
    provider.presentToast('Now you can chat with this user');
    await settle();
    // toEqual compares the whole record: one toast, these three options and no others, presented
    // and not dismissed by the provider.
    expect(toasts.created).toEqual([
      { options: { message: 'Now you can chat with this user', duration: 3000, position: 'bottom' }, presented: true, dismissed: false },
    ]);
  });
});
