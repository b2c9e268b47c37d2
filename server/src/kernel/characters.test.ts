import { describe, expect, it } from 'vitest';
import { hasForbiddenCharacters } from './characters.ts';

describe('characters no name or text may hold', () => {
  it.each<[string, string, { line: boolean; text: boolean }]>([
    ['plain words with ordinary spaces', 'Night  cyclists of Basra', { line: false, text: false }],
    ['Arabic, accents and emoji', 'راكبو الدراجات – Café 🚲', { line: false, text: false }],
    ['a line break', 'first\nsecond', { line: true, text: false }],
    ['a Windows line break', 'first\r\nsecond', { line: true, text: false }],
    ['a tab', 'name\tvalue', { line: true, text: false }],
    ['NUL', 'A\u0000B', { line: true, text: true }],
    ['escape, as in a terminal colour code', '\u001b[31mred', { line: true, text: true }],
    ['backspace', 'ab\bc', { line: true, text: true }],
    ['DEL', 'a\u007fb', { line: true, text: true }],
    ['a C1 control', 'a\u0085b', { line: true, text: true }],
    ['the replacement character of undecodable bytes', 'caf\ufffd', { line: true, text: true }],
    ['a lone surrogate', 'broken \ud83d', { line: true, text: true }],
  ])('%s', (_case, value, refused) => {
    expect({ line: hasForbiddenCharacters(value, 'line'), text: hasForbiddenCharacters(value, 'text') }).toEqual(refused);
  });
});
