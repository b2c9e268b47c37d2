/*
 * Runs each typed text against the same four names and expects the matches in list order; ' ann'
 * finds only 'Li Ann', since its leading blank must match too.
 */
import { searchByName } from './name-search';

const NAMES = ['Joanna', 'ANNE', 'Bo', 'Li Ann'];

describe('search by name', () => {
  it.each<[string, string, string[]]>([
    ['matches in lower case on both sides', 'ann', ['Joanna', 'ANNE', 'Li Ann']],
    ['keeps the typed blanks', ' ann', ['Li Ann']],
    ['finds nothing for an unknown name', 'zed', []],
    ['shows everything for blank text', '   ', NAMES],
    ['shows everything for no text', '', NAMES],
  ])('%s', (_case, typed, expected) => {
    expect(searchByName(NAMES, typed, (name) => name)).toEqual(expected);
  });
});
