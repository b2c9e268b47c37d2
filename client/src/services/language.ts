import type { KeyValueStore } from '../platform/device';
import { LocalKey } from './local-keys';

export type LanguageName = 'English' | 'Arabic';
export type MessageCode = 'en' | 'ch';

const LANGUAGE_NAMES: readonly LanguageName[] = ['English', 'Arabic'];
const MESSAGE_CODES: readonly MessageCode[] = ['en', 'ch'];

/** The language of the texts and validation messages; anything without a table counts as English. */
export function textLanguage(store: KeyValueStore): LanguageName {
  const stored = store.get(LocalKey.TradmoraAppLang);
  return LANGUAGE_NAMES.find((name) => name === stored) ?? 'English';
}

/** The code of the short message table; anything without a table counts as "en". */
export function messageCode(store: KeyValueStore): MessageCode {
  const stored = store.get(LocalKey.lang);
  return MESSAGE_CODES.find((code) => code === stored) ?? 'en';
}

/** The entry for `key` in the chosen table, else in the fallback table (the English one). */
export function lookUp<L extends string, T>(tables: Record<L, Partial<Record<string, T>>>, chosen: L, fallback: L, key: string): T | undefined {
  return tables[chosen][key] ?? tables[fallback][key];
}
