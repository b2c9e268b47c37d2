/*
 * Covers the two sources of the map's user list: the stored snapshot, read back unfiltered, and
 * the listing reply, which loses the signed-in user's row. In the reply cases null means that the
 * list on screen stays, while an empty array clears it, so the two must not be mixed up.
 */
import type { ApiReply } from '@zelvaro/protocol';
import { MemoryStore } from '../../../../services/testing/fake-device';
import { LocalKey } from '../../../../services/local-keys';
import { mapListFromReply, readUserSnapshot } from './map-users';

const ME = '7';
/**
 * The own row comes first, so `ROWS.slice(1)` is the filtered list; one id is a number, because
 * rows may carry either form.
 */
const ROWS = [
  { user_id: '7', name: 'me' },
  { user_id: 9, name: 'bo' },
  { user_id: '12', name: 'cy' },
];

describe('readUserSnapshot', () => {
  it.each<{ stored: string | undefined; snapshot: unknown }>([
    { stored: undefined, snapshot: null },
    { stored: 'not json', snapshot: null },
    { stored: '{"user_id":"9"}', snapshot: null },
    { stored: '[]', snapshot: [] },
    // Not filtered: the signed-in user's own row gets markers like any other.
    { stored: JSON.stringify(ROWS), snapshot: ROWS },
  ])('APPUSERLITS $stored reads as $snapshot', ({ stored, snapshot }) => {
    // An undefined case leaves the key out altogether, a different start from a key whose text
    // does not parse.
    const store = new MemoryStore(stored === undefined ? {} : { [LocalKey.APPUSERLITS]: stored });
    expect(readUserSnapshot(store)).toEqual(snapshot);
  });
});

describe('mapListFromReply', () => {
  it.each<{ name: string; reply: ApiReply<unknown>; snapshotShown: boolean; list: unknown }>([
    { name: 'a listing replaces the list without the signed-in user', reply: { status: '1', data: ROWS }, snapshotShown: false, list: ROWS.slice(1) },
    { name: 'an empty listing empties the list', reply: { status: '1', data: [] }, snapshotShown: false, list: [] },
    { name: 'a listing without data empties the list', reply: { status: '1' }, snapshotShown: false, list: [] },
    { name: 'a refused listing keeps the list', reply: { status: '0', data: ROWS }, snapshotShown: false, list: null },
    { name: 'a shown snapshot wins over the listing', reply: { status: '1', data: ROWS }, snapshotShown: true, list: null },
  ])('$name', ({ reply, snapshotShown, list }) => {
    expect(mapListFromReply(reply, ME, snapshotShown)).toEqual(list);
  });
});
