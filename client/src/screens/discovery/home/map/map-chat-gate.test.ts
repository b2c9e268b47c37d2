/*
 * Checks the chat gate against an in-memory store, looking both at the outcome returned and at the
 * id list stored afterwards. Each table case makes one call on a fresh store, while the last test
 * makes two calls on the same one, since the first call's write is what changes the second answer.
 */
import { LocalKey } from '../../../../services/local-keys';
import { MemoryStore } from '../../../../services/testing/fake-device';
import { mapChatGate } from './map-chat-gate';

describe('mapChatGate', () => {
  it.each<{ name: string; reviewed: string | undefined; inRange: boolean; outcome: string; after: unknown }>([
    { name: 'within range opens and records nothing', reviewed: undefined, inRange: true, outcome: 'open', after: undefined },
    { name: 'an unlocked user opens whatever the distance', reviewed: '["9"]', inRange: false, outcome: 'open', after: ['9'] },
    { name: 'an id stored as a number still counts', reviewed: '[9]', inRange: false, outcome: 'open', after: [9] },
    { name: 'a first tap out of range unlocks and records the id', reviewed: '["3"]', inRange: false, outcome: 'unlock', after: ['3', '9'] },
    { name: 'an unreadable list counts as empty', reviewed: 'oops', inRange: false, outcome: 'unlock', after: ['9'] },
  ])('$name', ({ reviewed, inRange, outcome, after }) => {
    const store = new MemoryStore(reviewed === undefined ? {} : { [LocalKey.reviewed_user]: reviewed });
    expect(mapChatGate(store, '9', inRange)).toBe(outcome);
    const stored = store.get(LocalKey.reviewed_user);
    // A missing key becomes undefined here, so the in-range case proves that not even an empty
    // list was written.
    expect(stored === null ? undefined : JSON.parse(stored)).toEqual(after);
  });

  it('lets the second tap through after the first one unlocked', () => {
    const store = new MemoryStore();
    expect([mapChatGate(store, '9', false), mapChatGate(store, '9', false)]).toEqual(['unlock', 'open']);
  });
});
