/*
 * Checks how stored settings select a language and how a text is then looked up. Both selectors
 * accept exact matches from a fixed list and otherwise use their English default.
 */
import { LocalKey } from './local-keys';
import { lookUp, messageCode, textLanguage } from './language';
import { MemoryStore } from './testing/fake-device';

describe('language choice', () => {
  it.each<[string | undefined, string]>([
    [undefined, 'English'],
    ['Arabic', 'Arabic'],
    ['English', 'English'],
    ['French', 'English'],
    ['arabic', 'English'],
  ])('TradmoraAppLang %j selects %s', (stored, expected) => {
    // For `undefined` the store is left empty, so the case covers a missing key and not a stored
    // value.
    expect(textLanguage(new MemoryStore(stored === undefined ? {} : { [LocalKey.TradmoraAppLang]: stored }))).toBe(expected);
  });

  it.each<[string | undefined, string]>([
    [undefined, 'en'],
    ['ch', 'ch'],
    ['fr', 'en'],
  ])('lang %j selects %s', (stored, expected) => {
    expect(messageCode(new MemoryStore(stored === undefined ? {} : { [LocalKey.lang]: stored }))).toBe(expected);
  });

  // "NAME" is absent from the Arabic table, so the English entry is used; a key in neither gives
  // `undefined`, which leaves the last resort to the caller.
  it.each<[string, 'English' | 'Arabic', string, string | undefined]>([
    ['a key of the chosen table', 'Arabic', 'OK', 'حسنا'],
    ['a key only the English table has', 'Arabic', 'NAME', 'Name'],
    ['a key in no table', 'Arabic', 'MISSING', undefined],
    ['English chosen', 'English', 'OK', 'Ok'],
  ])('lookUp: %s', (_case, chosen, key, expected) => {
    const tables = { English: { OK: 'Ok', NAME: 'Name' }, Arabic: { OK: 'حسنا' } };
    expect(lookUp(tables, chosen, 'English', key)).toBe(expected);
  });
});
