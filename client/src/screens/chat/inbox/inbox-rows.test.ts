/*
 * Checks `inboxRows` on plain objects, without Angular: the order of the rows, and which side of a
 * conversation counts as the other party.
 */
import type { ChatContact } from '../../../services/fire-store.provider';
import { inboxRows } from './inbox-rows';

const ME = '7';

/**
 * By default user 7 started the conversation and user 9 is its target. The overrides are spread
 * last, so a case names only what differs.
 */
function conversation(id: string, fields: Partial<ChatContact> = {}): ChatContact {
  return {
    id,
    userids: `9-${ME}`,
    senderid: ME,
    sendername: 'Ada',
    senderimage: '/p/7.jpg',
    targetid: '9',
    targetname: 'Bo',
    targetimage: '/p/9.jpg',
    ...fields,
  };
}

describe('inbox rows', () => {
  it('lists the newest last message first and conversations without one after all others', () => {
    const rows = inboxRows(
      [
        conversation('none'),
        conversation('old', { lastmessage: 'a', lastmessagetime: 1_000 }),
        conversation('zero', { lastmessagetime: 0 }),
        conversation('new', { lastmessage: 'c', lastmessagetime: 3_000 }),
        conversation('middle', { lastmessage: 'b', lastmessagetime: 2_000 }),
      ],
      ME,
    );
    expect(rows.map((row) => row.id).slice(0, 3)).toEqual(['new', 'middle', 'old']);
    // A time of 0 and a missing time rank as equal, so these two ids are sorted before comparing
    // and their mutual order is left open.
    expect(rows.map((row) => row.id).slice(3).sort()).toEqual(['none', 'zero']);
  });

  // The second case swaps the two sides and still expects Bo, because the row follows whoever is
  // not user 7. In the third, 7 is neither sender 3 nor target 4.
  it.each<[string, Partial<ChatContact>, Record<string, unknown>]>([
    ['the creator sees the target', {}, { display: true, displayid: '9', displayname: 'Bo', displayimage: '/p/9.jpg' }],
    [
      'the target sees the creator',
      { senderid: '9', sendername: 'Bo', senderimage: '/p/9.jpg', targetid: ME, targetname: 'Ada', targetimage: '/p/7.jpg' },
      { display: true, displayid: '9', displayname: 'Bo', displayimage: '/p/9.jpg' },
    ],
    ['a conversation of two others is not displayed', { senderid: '3', targetid: '4' }, { display: false }],
  ])('%s', (_case, fields, expected) => {
    const [row] = inboxRows([conversation('c1', fields)], ME);
    expect(row).toMatchObject({ id: 'c1', ...expected });
  });
});
