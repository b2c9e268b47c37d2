/*
 * Checks the Arabic tables against the English text sets, then the `Texts` service that serves
 * them. The first group compares plain data: each set in `SETS` is matched by name with its table
 * in `ARABIC`, so a set left out of that list has its keys unchecked. The second group builds a
 * `Texts` on a test device for each case that needs one, and follows a language choice from the
 * store through loading to the signals and the `<html>` attributes. Those attributes outlive a
 * test, so they are reset after each one.
 */
import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { ROOT_TEXTS } from '../../app/app.component';
import { SIDE_MENU_TEXTS } from '../../app/side-menu/side-menu.component';
import { DEVICE } from '../../platform/device';
import { createTestDevice } from '../../platform/test-device';
import { SIGN_IN_TEXTS } from '../../screens/account/fb-login/fb-login.page';
import { PASSKEY_TEXTS } from '../../screens/account/passkeys/passkey-list';
import { PROFILE_TEXTS } from '../../screens/account/edit-profile/profile-texts';
import { REGISTRATION_TEXTS } from '../../screens/account/social-form/registration-texts';
import { ACTIVITY_TEXTS } from '../../screens/chat/activity/activity.page';
import { ADD_GROUP_TEXTS } from '../../screens/chat/add-group/add-group.page';
import { CHAT_TEXTS } from '../../screens/chat/chat/chat.page';
import { MEMBER_TEXTS } from '../../screens/chat/group-member-details/group-member-details.page';
import { GROUP_TEXTS } from '../../screens/chat/group/group.page';
import { INBOX_TEXTS } from '../../screens/chat/inbox/inbox.page';
import { MEMBERS_TEXTS } from '../../screens/chat/members-details/members-details.page';
import { MESSAGES_TEXTS } from '../../screens/chat/messages/messages.page';
import { REPORT_TEXTS } from '../../screens/chat/report/report.page';
import { DETAIL_TEXTS } from '../../screens/discovery/detail/detail.page';
import { FILTER_TEXTS } from '../../screens/discovery/filter/filter-texts';
import { GROUPS_TAB_TEXTS } from '../../screens/discovery/home/groups-tab/groups-tab.component';
import { HOME_TEXTS } from '../../screens/discovery/home/home.page';
import { MAP_TEXTS } from '../../screens/discovery/home/map/home-map.component';
import { PEOPLE_TEXTS } from '../../screens/discovery/home/people-list/people-list.component';
import { STORIES_STRIP_TEXTS } from '../../screens/discovery/home/stories-strip/stories-strip.component';
import { REVIEW_TEXTS } from '../../screens/discovery/review/review.page';
import { STORY_TEXTS } from '../../screens/stories/story-texts';
import { ADS_TEXTS } from '../../screens/ads/ads-texts';
import { PROFILE_VALUE_TEXTS } from './profile-values';
import { TEXT_PAGE_TEXTS } from '../../screens/info/text-page/text-page.component';
import { DATA_EXPORT_TEXTS } from '../../screens/account/data-export/data-export-texts';
import { LocalKey } from '../local-keys';
import { ARABIC } from './arabic';
import { MESSAGES, Texts, defineTexts, inLanguage, type TextSet } from './screen-texts';

// Every screen's text set. A screen that adds one adds it here, so its Arabic is checked too.
const SETS: readonly TextSet<string>[] = [
  ROOT_TEXTS, SIDE_MENU_TEXTS, SIGN_IN_TEXTS, PASSKEY_TEXTS, REGISTRATION_TEXTS, HOME_TEXTS, PEOPLE_TEXTS, STORIES_STRIP_TEXTS, GROUPS_TAB_TEXTS,
  MAP_TEXTS, DETAIL_TEXTS, REVIEW_TEXTS, CHAT_TEXTS, INBOX_TEXTS, MESSAGES_TEXTS, GROUP_TEXTS, ADD_GROUP_TEXTS, MEMBERS_TEXTS,
  MEMBER_TEXTS, REPORT_TEXTS, STORY_TEXTS, FILTER_TEXTS, PROFILE_TEXTS, ACTIVITY_TEXTS, ADS_TEXTS, PROFILE_VALUE_TEXTS, TEXT_PAGE_TEXTS,
  DATA_EXPORT_TEXTS,
];

describe('the Arabic tables', () => {
  it.each(SETS.map((set) => [set.name, set] as const))('translate every text of %s, and nothing else', (_name, set) => {
    // A set with no Arabic table counts as an empty one, so the failure lists its missing keys
    // instead of throwing.
    const arabic = ARABIC[set.name] ?? {};
    // Sorting makes key order irrelevant. At run time a missing key would quietly show its English
    // text, because `Texts.of` spreads the Arabic table over the English one.
    expect(Object.keys(arabic).sort()).toEqual(Object.keys(set.english).sort());
    // A blank text counts as present in that spread and would replace the English with nothing.
    expect(Object.entries(arabic).filter(([, text]) => text.trim() === '')).toEqual([]);
  });

  it('hold no table without an English set of the same name', () => {
    // `MESSAGES` is added by hand because it has no English set: its keys are the English texts
    // themselves.
    const names = new Set([...SETS.map((set) => set.name), MESSAGES]);
    expect(Object.keys(ARABIC).filter((name) => !names.has(name))).toEqual([]);
  });
});

describe('Texts', () => {
  // This name is not in `SETS`, so the set stands for a screen without Arabic.
  const SET = defineTexts('test.set', { kept: 'Kept', both: 'Both' });

  function setUp(stored?: string) {
    const device = createTestDevice({ platform: 'web' });
    // The store is filled before `applyStored` reads it; without an argument it gets no language.
    if (stored) device.storage.set(LocalKey.TradmoraAppLang, stored);
    TestBed.configureTestingModule({ providers: [{ provide: DEVICE, useValue: device }] });
    const texts = TestBed.inject(Texts);
    const root = TestBed.inject(DOCUMENT).documentElement;
    return { texts, root, storage: device.storage };
  }

  // TestBed makes a new `Texts` for each test, but the document element stays the same.
  afterEach(() => {
    document.documentElement.removeAttribute('dir');
    document.documentElement.lang = 'en';
  });

  it('switches every screen at once and keeps the choice under the language key', async () => {
    const { texts, root, storage } = setUp();
    // The signal is taken once and read after each switch, which proves that it follows the
    // language without being requested again.
    const home = TestBed.runInInjectionContext(() => texts.of(HOME_TEXTS));
    expect(home().map).toBe('Map');

    // The Arabic tables arrive through a dynamic import and the language changes only after that,
    // so the checks below depend on this await.
    await texts.choose('Arabic');
    expect(home().map).toBe('الخريطة');
    expect([root.dir, root.lang]).toEqual(['rtl', 'ar']);
    // `choose` stores the language that `apply` returns, which would be English had the load
    // failed.
    expect(storage.get(LocalKey.TradmoraAppLang)).toBe('Arabic');
    expect(texts.translate('Do you want to logout?')).toBe('هل تريد تسجيل الخروج؟');
    // A set or message without Arabic shows its English.
    expect(texts.of(SET)().kept).toBe('Kept');
    expect(texts.translate('A message nobody translated')).toBe('A message nobody translated');

    await texts.choose('English');
    expect(home().map).toBe('Map');
    expect([root.dir, root.lang]).toEqual(['ltr', 'en']);
    expect(storage.get(LocalKey.TradmoraAppLang)).toBe('English');
  });

  it.each([
    ['Arabic', 'rtl', 'ar', 'الأشخاص'],
    ['English', 'ltr', 'en', 'People'],
    ['Klingon', 'ltr', 'en', 'People'],
    [undefined, 'ltr', 'en', 'People'],
  ])('starts in the stored language %s', async (stored, dir, lang, people) => {
    const { texts, root } = setUp(stored);
    // Creating `Texts` does not read the store; it begins in English until this call.
    await texts.applyStored();
    expect([root.dir, root.lang, texts.of(HOME_TEXTS)().people]).toEqual([dir, lang, people]);
  });

  it('finds the translation of an English text of a set', () => {
    // The English text is traced to its key, and that key is looked up in the table passed in, so
    // no `Texts` or chosen language is involved.
    expect(inLanguage(REGISTRATION_TEXTS, ARABIC[REGISTRATION_TEXTS.name] as typeof REGISTRATION_TEXTS.english, 'Please select your DOB!')).toBe('يرجى اختيار تاريخ ميلادك!');
    // A text that matches no key comes back unchanged.
    expect(inLanguage(REGISTRATION_TEXTS, REGISTRATION_TEXTS.english, 'not in the set')).toBe('not in the set');
  });
});
