import { DOCUMENT } from '@angular/common';
import { Injectable, Injector, computed, inject, signal, type Signal } from '@angular/core';
import type { AlertOptions } from '@ionic/core/components';
import { DEVICE, type KeyValueStore } from '../../platform/device';
import { textLanguage, type LanguageName } from '../language';
import { LocalKey } from '../local-keys';

/**
 * One screen's or component's fixed texts: the English table, which ships with the screen, under a
 * name that the other languages' tables use. Define it beside the screen:
 *   export const HOME_TEXTS = defineTexts('discovery.home', { people: 'People', map: 'Map' });
 * add the same keys under that name to the Arabic tables in `texts/arabic/` (loaded only when Arabic
 * is chosen) and the set to the list in `screen-texts.test.ts`, which checks that none is missing.
 */
export interface TextSet<K extends string> {
  readonly name: string;
  readonly english: Readonly<Record<K, string>>;
}

/** The set of messages that code hands to alerts and toasts as English text; translated by that text. */
export const MESSAGES = 'messages';

/** One language's texts of every set, by set name; a missing text falls back to English. */
export type Translations = Readonly<Record<string, Readonly<Record<string, string>>>>;

export function defineTexts<K extends string>(name: string, english: Record<K, string>): TextSet<K> {
  return { name, english };
}

/** The text standing for `english` in `set`, taken from `texts` (a table of the set in some language). */
export function inLanguage<K extends string>(set: TextSet<K>, texts: Readonly<Record<K, string>>, english: string): string {
  const key = (Object.keys(set.english) as K[]).find((name) => set.english[name] === english);
  return key === undefined ? english : texts[key];
}

/** How each language is written: the `<html>` attributes and the name the language menu offers. */
export const LANGUAGES: Readonly<Record<LanguageName, { code: string; dir: 'ltr' | 'rtl'; ownName: string }>> = {
  English: { code: 'en', dir: 'ltr', ownName: 'English' },
  Arabic: { code: 'ar', dir: 'rtl', ownName: 'العربية' },
};

/** The tables of languages other than English, each loaded when the language is first used. */
const LOADERS: Readonly<Record<Exclude<LanguageName, 'English'>, () => Promise<Translations>>> = {
  Arabic: () => import('./arabic').then((m) => m.ARABIC),
};

/**
 * The language of the screens: stored under the language key, applied to `<html dir lang>`, and
 * the texts of each set in it. English needs no download; another language's tables load first.
 */
@Injectable({ providedIn: 'root' })
export class Texts {
  // The store is only needed to read and keep the choice, so screens that show texts need no device.
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  private readonly current = signal<LanguageName>('English');
  private readonly tables = signal<Partial<Record<LanguageName, Translations>>>({});

  readonly language = this.current.asReadonly();

  /** Applies the stored language; the app starts once its tables are in. */
  async applyStored(): Promise<void> {
    await this.apply(textLanguage(this.storage()));
  }

  /** The user's choice: stored, then shown on every screen at once. */
  async choose(language: LanguageName): Promise<void> {
    this.storage().set(LocalKey.TradmoraAppLang, await this.apply(language));
  }

  /** The set's texts in the current language, following every change of language. */
  of<K extends string>(set: TextSet<K>): Signal<Readonly<Record<K, string>>> {
    return computed(() => {
      const translated = this.tables()[this.current()]?.[set.name];
      return translated ? { ...set.english, ...(translated as Partial<Record<K, string>>) } : set.english;
    });
  }

  private storage(): KeyValueStore {
    return this.injector.get(DEVICE).storage;
  }

  /**
   * An English message that code passes to an alert or toast, in the current language: the
   * `messages` table of the language holds its translation under the English text itself.
   */
  translate(english: string): string {
    return this.tables()[this.current()]?.[MESSAGES]?.[english] ?? english;
  }

  /** An alert's heading, message, buttons and choices given in English, in the current language. */
  alertOptions(options: AlertOptions): AlertOptions {
    const text = <T>(value: T): T => (typeof value === 'string' ? (this.translate(value) as T) : value);
    // Only the fields given: an option set to undefined would replace the alert's own default.
    const translated: AlertOptions = { ...options };
    if (options.header !== undefined) translated.header = text(options.header);
    if (options.subHeader !== undefined) translated.subHeader = text(options.subHeader);
    if (options.message !== undefined) translated.message = text(options.message);
    if (options.buttons) translated.buttons = options.buttons.map((button) => (typeof button === 'string' ? text(button) : { ...button, text: text(button.text) }));
    if (options.inputs) translated.inputs = options.inputs.map((input) => ({ ...input, label: text(input.label), placeholder: text(input.placeholder) }));
    return translated;
  }

  private async apply(language: LanguageName): Promise<LanguageName> {
    if (language !== 'English' && !this.tables()[language]) {
      try {
        const table = await LOADERS[language]();
        this.tables.update((tables) => ({ ...tables, [language]: table }));
      } catch (error) {
        // Offline on the first choice: stay readable in English rather than half translated.
        console.warn(`The ${language} texts could not be loaded`, error);
        language = 'English';
      }
    }
    this.current.set(language);
    const root = this.document.documentElement;
    root.lang = LANGUAGES[language].code;
    root.dir = LANGUAGES[language].dir;
    return language;
  }
}

/** The texts of `set` for a component: `protected readonly t = injectTexts(SET)`, then `{{ t().key }}`. */
export function injectTexts<K extends string>(set: TextSet<K>): Signal<Readonly<Record<K, string>>> {
  return inject(Texts).of(set);
}
