import type { KeyValueStore } from '../../platform/device';
import { textLanguage, type LanguageName } from '../language';

/** A screen's fixed texts: all of them in English, and those translated so far in the other languages. */
export type ScreenTexts<T extends Record<string, string>> = { readonly English: T } & { readonly [L in Exclude<LanguageName, 'English'>]: Partial<T> };

/** The screen's texts in the stored language; a text not translated yet reads in English. */
export function screenTexts<T extends Record<string, string>>(texts: ScreenTexts<T>, store: KeyValueStore): T {
  const language = textLanguage(store);
  return language === 'English' ? texts.English : { ...texts.English, ...texts[language] };
}
