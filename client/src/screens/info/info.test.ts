/*
 * Checks the information screens on three levels: the block builders as plain functions, two
 * rendered pages, and the service that opens addresses outside the app. The builder tests pass in
 * a recording set of actions, flatten the returned blocks into links or plain text, then tap the
 * links and compare what was recorded. The rendered tests go through Angular with a test device
 * and a stubbed router, with the language taken from `localStorage`. The `ExternalLinks` tests
 * read back the calls that the test device noted in its own config object.
 */
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import type { ContactChannels } from '@zelvaro/protocol';
import { DEVICE } from '../../platform/device';
import { createTestDevice } from '../../platform/test-device';
import type { TestDeviceConfig } from '../../platform/test-device-config';
import { LocalKey } from '../../services/local-keys';
import { ExternalLinks } from './external-links';
import { contactBlocks, howToUseBlocks, privacyBlocks, termsBlocks, type InfoActions } from './info-blocks';
import type { InfoTexts } from './info-texts';
import { INFO_TEXTS_AR } from './info-texts.ar';
import { INFO_TEXTS_EN } from './info-texts.en';
import { HowToUsePage } from './how-to-use/how-to-use.page';
import { PrivacyPage } from './privacy/privacy.page';
import type { Inline, InlineLink, TextBlock } from './text-page/text-page.component';

/**
 * Every channel has a distinct value, so a link wired to the wrong channel shows up in the
 * comparisons below.
 */
const CONTACT: ContactChannels = {
  phone: '+1 555 0100',
  email: 'help@zelvaro.example',
  facebookPage: 'https://social.example/zelvaro',
  facebookGroup: 'https://social.example/groups/zelvaro',
  website: 'https://zelvaro.example',
};
const NO_CONTACT: ContactChannels = { phone: '', email: '', facebookPage: '', facebookGroup: '', website: '' };

/**
 * Stands in for the real actions and notes each one as text, for example
 * `openScreen('PrivacyPage')` adds "screen PrivacyPage". `taken` is the same array the recorder
 * pushes to, so entries added after this returns are visible to the caller, and each call starts a
 * new list.
 */
function actions() {
  const taken: string[] = [];
  const record: InfoActions = {
    openScreen: (route) => taken.push(`screen ${route}`),
    openFacebook: (url) => taken.push(`facebook ${url}`),
    openlink: (url) => taken.push(`link ${url}`),
  };
  return { record, taken };
}

/**
 * The `typeof` check has to come first, because `in` throws on a string. A bold part is an object
 * too, but has no `href`.
 */
const isLink = (part: Inline): part is InlineLink => typeof part === 'object' && 'href' in part;
/**
 * Headings and subheadings contribute nothing. The links come out in reading order, which the
 * tests rely on when they pick by index or take the last three.
 */
const links = (blocks: readonly TextBlock[]): InlineLink[] =>
  blocks.flatMap((block) => (block.kind === 'paragraph' ? [block.parts] : block.kind === 'list' ? block.items : [])).flatMap((parts) => parts.filter(isLink));
/**
 * Gives one line per heading, paragraph or list item. A heading's text is wrapped in an array so
 * that it passes through the same join as the runs of parts, and the line breaks keep a search for
 * a single-line phrase from matching across two blocks.
 */
const plain = (blocks: readonly TextBlock[]): string =>
  blocks
    .flatMap((block) => (block.kind === 'paragraph' ? [block.parts] : block.kind === 'list' ? block.items : [[block.text]]))
    .map((parts) => parts.map((part) => (typeof part === 'string' ? part : 'bold' in part ? part.bold : part.text)).join(''))
    .join('\n');

describe('the contact screen', () => {
  it('gives the configured channels in order, each link doing its own thing', () => {
    const { record, taken } = actions();
    const blocks = contactBlocks(INFO_TEXTS_EN.contact, CONTACT, record);
    const text = plain(blocks);
    const order = ['+1 555 0100', 'help@zelvaro.example', 'Our social-network page', 'Our social-network group', 'Zelvaro is free', 'The Zelvaro team', 'website'];
    // `indexOf` finds the first occurrence, so "website" must not appear anywhere ahead of the
    // sign-off.
    const positions = order.map((piece) => text.indexOf(piece));
    // A missing piece gives -1, which could still sort correctly at the front, so presence is
    // checked separately from order.
    expect(positions.every((position) => position >= 0)).toBe(true);
    // Sorts a copy, since `sort` works in place and would otherwise change the array it is
    // compared with. The comparator is needed because the default order is textual and puts 100
    // before 20.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);

    const found = links(blocks);
    expect(found.map(({ text: label, href }) => [label, href])).toEqual([
      ['help@zelvaro.example', 'mailto:help@zelvaro.example'],
      ['Zelvaro', CONTACT.facebookPage],
      ['Zelvaro', CONTACT.facebookGroup],
      ['website', CONTACT.website],
    ]);
    // Without a `tap`, the text page's `follow` returns early and leaves the `mailto:` address to
    // the browser. That is why the four links below record only three actions.
    expect(found[0].tap).toBeUndefined();
    for (const link of found) link.tap?.();
    expect(taken).toEqual([`facebook ${CONTACT.facebookPage}`, `facebook ${CONTACT.facebookGroup}`, `link ${CONTACT.website}`]);
  });

  it('leaves out what the operator has not configured, and says so when nothing is', () => {
    const { record } = actions();
    const some = contactBlocks(INFO_TEXTS_EN.contact, { ...NO_CONTACT, email: CONTACT.email }, record);
    expect(links(some).map((link) => link.href)).toEqual(['mailto:help@zelvaro.example']);
    expect(plain(some)).not.toContain('Messaging app');
    const none = contactBlocks(INFO_TEXTS_EN.contact, NO_CONTACT, record);
    expect(links(none)).toEqual([]);
    expect(plain(none)).toContain(INFO_TEXTS_EN.contact.noChannels);
  });
});

describe('the other screens', () => {
  it('how to use ends with the "contact way" link to the contact screen', () => {
    const { record, taken } = actions();
    const blocks = howToUseBlocks(INFO_TEXTS_EN.howToUse, record);
    // The link also carries an `href` and a `tap`, so only its text is matched here; the strings
    // around it must match exactly, spaces included.
    expect(blocks.at(-1)).toEqual({ kind: 'paragraph', parts: ['we have here all our ', expect.objectContaining({ text: 'contact way' }), ' so feel free to talk to us'] });
    links(blocks).forEach((link) => link.tap?.());
    expect(taken).toEqual(['screen ContactUsPage']);
  });

  it('the privacy policy opens with a summary of its section headings', () => {
    const blocks = privacyBlocks(INFO_TEXTS_EN.privacy, actions().record);
    const titles = INFO_TEXTS_EN.privacy.sections.map((section) => section.title);
    // Each title is wrapped in an array because a list item is a run of parts. The titles hold
    // their own numbers, hence `numbered`, which keeps bullets away.
    expect(blocks[1]).toEqual({ kind: 'list', items: titles.map((title) => [title]), numbered: true });
    expect(blocks.filter((block) => block.kind === 'subheading').map((block) => block.text)).toEqual(['Summary', ...titles]);
  });

  it('the terms hold the safety tips after the safety section and end with the operators\u2019 links', () => {
    const { record, taken } = actions();
    const blocks = termsBlocks(INFO_TEXTS_EN.terms, CONTACT, record);
    const headings = blocks.filter((block) => block.kind === 'subheading').map((block) => block.text);
    // Positions are counted among subheadings alone, so the paragraphs and lists in between don't
    // matter: a safety section at index 8 needs the tips at 9.
    expect(headings.indexOf('Safety tips')).toBe(headings.indexOf('9. Your safety') + 1);
    const found = links(blocks);
    expect(found.slice(-3).map((link) => link.href)).toEqual(['mailto:help@zelvaro.example', CONTACT.website, '/PrivacyPage']);
    found.forEach((link) => link.tap?.());
    // Taps run in reading order, so the privacy link, last on the screen, must also be the last
    // action; the support link may come anywhere before it.
    expect(taken).toContain('link https://support.google.com/googleplay');
    expect(taken.at(-1)).toBe('screen PrivacyPage');
  });

  // A section, step or link missing in one language would leave that language's readers without it.
  it('has the same structure in Arabic as in English', () => {
    // Compares counts and addresses, not wording, which differs by language. A section without
    // points counts as 0, the same as one with an empty list, while the link addresses must be
    // equal and in the same order.
    const shape = (texts: InfoTexts) => ({
      steps: texts.howToUse.steps.length,
      idea: texts.howToUse.idea.length,
      privacy: texts.privacy.sections.map((section) => [section.paragraphs.length, section.points?.length ?? 0, section.links?.map((link) => link.href)]),
      terms: texts.terms.sections.map((section) => [section.paragraphs.length, section.points?.length ?? 0, section.links?.map((link) => link.href)]),
      tips: texts.terms.safetyTips.tips.length,
    });
    expect(shape(INFO_TEXTS_AR)).toEqual(shape(INFO_TEXTS_EN));
    // Pins the totals, because the comparison above would still pass if a section were dropped
    // from both languages. Adding or removing a step or section means changing these numbers too.
    expect([INFO_TEXTS_EN.howToUse.steps.length, INFO_TEXTS_EN.privacy.sections.length, INFO_TEXTS_EN.terms.sections.length]).toEqual([8, 14, 19]);
  });
});

describe('screens in the app language', () => {
  // The Arabic case stores its language, and without this the "contact way" test after it would
  // look for an English link on an Arabic screen.
  beforeEach(() => localStorage.clear());

  // The providers must be configured before the first `inject`, which builds the injector. No
  // routes are registered, so a real navigation would be rejected as unmatched; the stub resolves
  // instead and records the route.
  function render<T>(page: Type<T>) {
    TestBed.configureTestingModule({ providers: [{ provide: DEVICE, useValue: createTestDevice({}) }, provideRouter([])] });
    const router = { navigate: vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true) };
    const fixture = TestBed.createComponent(page);
    fixture.detectChanges();
    return { element: fixture.nativeElement as HTMLElement, router };
  }

  it.each([
    { language: 'English', title: 'Privacy Policy', heading: '1. Who is responsible', lang: 'en', dir: 'ltr' },
    { language: 'Arabic', title: 'سياسة الخصوصية', heading: '1. الجهة المسؤولة', lang: 'ar', dir: 'rtl' },
  ])('the privacy policy in $language', ({ language, title, heading, lang, dir }) => {
    // Has to be stored before rendering, because `infoScreen` picks the texts and direction once,
    // when it is called.
    localStorage.setItem(LocalKey.TradmoraAppLang, language);
    const { element } = render(PrivacyPage);
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe(title);
    expect([...element.querySelectorAll('h3')].map((h) => h.textContent)).toContain(heading);
    const text = element.querySelector('ion-content.terms-page .terms-text');
    expect([text?.getAttribute('lang'), text?.getAttribute('dir')]).toEqual([lang, dir]);
  });

  it('a tapped "contact way" opens the contact screen instead of following the address', () => {
    const { element, router } = render(HowToUsePage);
    const link = [...element.querySelectorAll('a')].find((a) => a.textContent === 'contact way');
    // `preventDefault` has no effect on an event that isn't cancelable, so without this flag
    // `defaultPrevented` would stay false even when the tap is handled.
    const click = new MouseEvent('click', { cancelable: true, bubbles: true });
    // If the link isn't found nothing is dispatched, and the next expectation fails.
    link?.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(router.navigate).toHaveBeenCalledWith(['ContactUsPage']);
  });
});

describe('ExternalLinks', () => {
  const PAGE = 'https://social.example/zelvaro';
  const GROUP = 'https://social.example/groups/zelvaro';

  // The caller keeps the config object, since the device's calls are read from its `calls`
  // afterwards.
  function setup(config: TestDeviceConfig) {
    TestBed.configureTestingModule({ providers: [{ provide: DEVICE, useValue: createTestDevice(config) }] });
    return TestBed.inject(ExternalLinks);
  }

  it.each([
    { name: 'a browser opens the web page and asks nothing', platform: 'web', installed: [], url: PAGE, calls: [{ method: 'openInSystem', address: PAGE }] },
    {
      name: 'Android with the app opens the page in the app',
      platform: 'android',
      installed: ['com.facebook.katana'],
      url: PAGE,
      calls: [
        { method: 'logEvent', name: 'open_fb_page', params: {} },
        { method: 'isAppInstalled', app: 'com.facebook.katana' },
        { method: 'openInSystem', address: `fb://facewebmodal/f?href=${PAGE}` },
      ],
    },
    {
      name: 'iOS without the app opens the group in the browser',
      platform: 'ios',
      installed: ['com.facebook.katana'],
      url: GROUP,
      calls: [
        { method: 'logEvent', name: 'open_fb_group', params: {} },
        { method: 'isAppInstalled', app: 'fb://' },
        { method: 'openInSystem', address: GROUP },
      ],
    },
  ] as const)('$name', async ({ platform, installed, url, calls }) => {
    const config: TestDeviceConfig = { platform, installedApps: [...installed] };
    await setup(config).openFacebook(url);
    // The analytics event is logged once the device is ready, beside the availability question.
    await Promise.resolve();
    // Arranges the recorded calls by their method's place in the expected list, so what is
    // compared is which calls were made and with what values, not their timing. This works because
    // no method occurs twice in a case. An unexpected method gets index -1, moves to the front and
    // fails the comparison.
    expect([...(config.calls ?? [])].sort((a, b) => calls.findIndex((c) => c.method === a.method) - calls.findIndex((c) => c.method === b.method))).toEqual(calls);
  });

  it('openlink opens the address outside the app', async () => {
    const config: TestDeviceConfig = { platform: 'android' };
    await setup(config).openlink('https://zelvaro.example');
    // The exact list also shows that, unlike `openFacebook` on Android, this logs no event and
    // asks for no installed app.
    expect(config.calls).toEqual([{ method: 'openInSystem', address: 'https://zelvaro.example' }]);
  });
});
