// The information screens' contents as text blocks: the texts of the chosen language, with the
// deployment's contact details and the links' actions filled in.
import type { ContactChannels } from '@zelvaro/protocol';
import type { KeyValueStore } from '../../platform/device';
import { textLanguage } from '../../services/language';
import type { ContactTexts, HowToUseTexts, InfoSection, InfoTexts, PrivacyTexts, TermsTexts } from './info-texts';
import { INFO_TEXTS_AR } from './info-texts.ar';
import { INFO_TEXTS_EN } from './info-texts.en';
import type { Inline, TextBlock } from './text-page/text-page.component';

const INFO_TEXTS = { English: INFO_TEXTS_EN, Arabic: INFO_TEXTS_AR } as const;

/** The texts in the app's language. */
export function infoTexts(storage: KeyValueStore): InfoTexts {
  return INFO_TEXTS[textLanguage(storage)];
}

/** The language and writing direction of those texts, for the page that shows them. */
export function infoLanguage(storage: KeyValueStore): { lang: 'en' | 'ar'; dir: 'ltr' | 'rtl' } {
  return textLanguage(storage) === 'Arabic' ? { lang: 'ar', dir: 'rtl' } : { lang: 'en', dir: 'ltr' };
}

/** What the links of the screens do. */
export interface InfoActions {
  /** Opens another information screen by its route name. */
  openScreen(route: 'ContactUsPage' | 'PrivacyPage'): void;
  openFacebook(url: string): void;
  openlink(url: string): void;
}

// The safety tips follow the safety section; the contact section ends with the operators' links.
const SAFETY_SECTION = 9;
const CONTACT_SECTION = 19;

const paragraph = (...parts: Inline[]): TextBlock => ({ kind: 'paragraph', parts });
const heading = (text: string): TextBlock => ({ kind: 'heading', text });
const subheading = (text: string): TextBlock => ({ kind: 'subheading', text });
const list = (items: readonly string[]): TextBlock => ({ kind: 'list', items: items.map((item) => [item]) });

export function howToUseBlocks(texts: HowToUseTexts, actions: InfoActions): TextBlock[] {
  return [
    heading(texts.heading),
    ...texts.idea.map((text) => paragraph(text)),
    subheading(texts.stepsTitle),
    list(texts.steps),
    paragraph(texts.improvements),
    paragraph(texts.contactBefore, { text: texts.contactLink, href: '/ContactUsPage', tap: () => actions.openScreen('ContactUsPage') }, texts.contactAfter),
  ];
}

/** The channels in their fixed order; a channel the operator has not configured is left out. */
export function contactBlocks(texts: ContactTexts, contact: ContactChannels, actions: InfoActions): TextBlock[] {
  const social = (url: string) => ({ text: texts.socialLinkText, href: url, tap: () => actions.openFacebook(url) });
  const channels: TextBlock[] = [
    ...(contact.phone ? [paragraph({ bold: texts.phone }, ' ', contact.phone), paragraph(texts.phoneUse)] : []),
    ...(contact.email ? [paragraph({ bold: texts.email }, ' ', { text: contact.email, href: `mailto:${contact.email}` }), paragraph(texts.emailUse)] : []),
    ...(contact.facebookPage ? [paragraph({ bold: texts.page }, ' ', social(contact.facebookPage)), paragraph(texts.pageUse)] : []),
    ...(contact.facebookGroup ? [paragraph({ bold: texts.group }, ' ', social(contact.facebookGroup)), paragraph(texts.groupUse)] : []),
  ];
  return [
    ...(channels.length > 0 ? [paragraph(texts.intro), ...channels] : [paragraph(texts.noChannels)]),
    paragraph(texts.free),
    paragraph(texts.signOff),
    ...(contact.website
      ? [paragraph(texts.websiteBefore, { text: texts.websiteLink, href: contact.website, tap: () => actions.openlink(contact.website) })]
      : []),
  ];
}

function sectionBlocks(section: InfoSection, actions: InfoActions): TextBlock[] {
  return [
    subheading(section.title),
    ...section.paragraphs.map((text) => paragraph(text)),
    ...(section.points ? [list(section.points)] : []),
    ...(section.links
      ? [{ kind: 'list', items: section.links.map(({ text, href }) => [{ text, href, tap: () => actions.openlink(href) }]) } satisfies TextBlock]
      : []),
  ];
}

/** The summary of the section headings, the introduction, then the sections. */
export function privacyBlocks(texts: PrivacyTexts, actions: InfoActions): TextBlock[] {
  return [
    subheading(texts.summaryTitle),
    { kind: 'list', items: texts.sections.map((section) => [section.title]), numbered: true },
    ...texts.introduction.map((text) => paragraph(text)),
    ...texts.sections.flatMap((section) => sectionBlocks(section, actions)),
  ];
}

export function termsBlocks(texts: TermsTexts, contact: ContactChannels, actions: InfoActions): TextBlock[] {
  const operatorLinks: TextBlock[] = [
    ...(contact.email ? [paragraph(texts.mailLine, { text: contact.email, href: `mailto:${contact.email}` })] : []),
    ...(contact.website ? [paragraph(texts.websiteLine, { text: contact.website, href: contact.website, tap: () => actions.openlink(contact.website) })] : []),
    paragraph({ text: texts.privacyLink, href: '/PrivacyPage', tap: () => actions.openScreen('PrivacyPage') }),
  ];
  return [
    ...texts.introduction.map((text) => paragraph(text)),
    ...texts.sections.flatMap((section, index) => {
      const number = index + 1;
      return [
        ...sectionBlocks(section, actions),
        ...(number === SAFETY_SECTION ? [subheading(texts.safetyTips.title), list(texts.safetyTips.tips)] : []),
        ...(number === CONTACT_SECTION ? operatorLinks : []),
      ];
    }),
  ];
}
