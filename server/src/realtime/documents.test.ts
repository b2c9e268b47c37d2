import { describe, expect, it } from 'vitest';
import { newDocumentId } from './documents.ts';

describe('document ids', () => {
  it('are 20 letters and digits, never repeated across the blocks of random bytes they are drawn from', () => {
    // About 21 bytes an id: these draw on several blocks.
    const ids = Array.from({ length: 2000 }, newDocumentId);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
