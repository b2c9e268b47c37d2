// The shape of the information screens' texts, one table per language (info-texts.en.ts,
// info-texts.ar.ts). Contact details are not part of the texts: they are the deployment's and come
// from the configuration.

/** A fixed public address named in a text. */
export interface TextLink {
  readonly text: string;
  readonly href: string;
}

export interface InfoSection {
  readonly title: string;
  readonly paragraphs: readonly string[];
  readonly points?: readonly string[];
  readonly links?: readonly TextLink[];
}

export interface HowToUseTexts {
  readonly heading: string;
  readonly idea: readonly string[];
  readonly stepsTitle: string;
  readonly steps: readonly string[];
  readonly improvements: string;
  /** "we have here all our ", the link "contact way", then " so feel free to talk to us". */
  readonly contactBefore: string;
  readonly contactLink: string;
  readonly contactAfter: string;
}

export interface ContactTexts {
  readonly intro: string;
  readonly phone: string;
  readonly phoneUse: string;
  readonly email: string;
  readonly emailUse: string;
  readonly page: string;
  readonly pageUse: string;
  readonly group: string;
  readonly groupUse: string;
  /** Text of the social page and group links. */
  readonly socialLinkText: string;
  /** Shown instead of the channels while the operator has configured none. */
  readonly noChannels: string;
  readonly free: string;
  readonly signOff: string;
  readonly websiteBefore: string;
  readonly websiteLink: string;
}

export interface PrivacyTexts {
  readonly summaryTitle: string;
  readonly introduction: readonly string[];
  readonly sections: readonly InfoSection[];
}

export interface TermsTexts {
  readonly introduction: readonly string[];
  readonly sections: readonly InfoSection[];
  readonly safetyTips: { readonly title: string; readonly tips: readonly string[] };
  readonly privacyLink: string;
  readonly mailLine: string;
  readonly websiteLine: string;
}

export interface InfoTexts {
  readonly howToUse: HowToUseTexts;
  readonly contact: ContactTexts;
  readonly privacy: PrivacyTexts;
  readonly terms: TermsTexts;
}
