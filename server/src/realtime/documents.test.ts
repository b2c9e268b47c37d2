/*
 * Checks that newDocumentId gives ids of a fixed shape that do not repeat, and that their text
 * order follows the time passed in.
 */
import { describe, expect, it } from 'vitest';
import { newDocumentId } from './documents.ts';

describe('document ids', () => {
  it('are 20 letters and digits, never repeated across the blocks of random bytes they are drawn from', () => {
    // About 13 bytes an id: these draw on several blocks.
    const ids = Array.from({ length: 2000 }, () => newDocumentId());
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  // The times 61 and 62 encode as 0000000z and 00000010, so the middle case checks the carry.
  it.each([
    ['one millisecond later', 1_800_000_000_000, 1_800_000_000_001],
    ['across a change of the next letter up', 61, 62],
    ['years later', 1_700_000_000_000, 2_500_000_000_000],
  ])('sort after those made earlier, as text: %s', (_name, earlier, later) => {
    const [first, second] = [newDocumentId(earlier), newDocumentId(later)];
    expect(first < second).toBe(true);
    expect([first, second].sort()).toEqual([first, second]);
  });
});
