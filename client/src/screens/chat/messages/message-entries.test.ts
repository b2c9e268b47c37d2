/*
 * Checks the two functions that turn in-app messages and a server reply into list entries,
 * including the cleaning of server markup.
 */
import type { AppMessage } from '../../../services/fire-store.provider';
import { serverEntries, unshownAppEntries } from './message-entries';

function poke(id: string, messagetime: number): AppMessage {
  return { id, senderid: '9', sendername: 'Bo', senderimage: '/p/9.jpg', targetid: '7', message: `poke ${id}`, messagetime, isread: '0' };
}

describe('in-app entries', () => {
  it('takes the messages of an answer not shown yet, newest first', () => {
    // The message already shown has the latest time, 5000, so it would come first if it were not
    // filtered out. The times 3000, 2000 and 1000 then give c, b, a.
    const entries = unshownAppEntries([poke('a', 1_000), poke('shown', 5_000), poke('c', 3_000), poke('b', 2_000)], new Set(['shown']));
    expect(entries.map((entry) => entry.id)).toEqual(['c', 'b', 'a']);
    // The exact comparison also shows that `senderid`, `targetid` and `isread` are left behind.
    expect(entries[0]).toEqual({ kind: 'app', id: 'c', sendername: 'Bo', senderimage: '/p/9.jpg', message: 'poke c', messagetime: 3_000 });
  });
});

describe('server entries', () => {
  it('keeps the reply order, the title as the sender name, the picture only when given, and only safe markup', () => {
    // The script goes together with its content, whereas the paragraph and the link survive and
    // lose only the offending attribute.
    const entries = serverEntries([
      { ads_title: 'Welcome', ads_image: '/ads/w.jpg', html_code: '<p onclick="steal()">Hello <b>you</b></p><script>steal()</script>' },
      { ads_title: 'Update', ads_image: '', html_code: '<a href="javascript:steal()">Read</a>' },
    ]);
    expect(entries).toEqual([
      { kind: 'server', sendername: 'Welcome', image: '/ads/w.jpg', html: '<p>Hello <b>you</b></p>' },
      { kind: 'server', sendername: 'Update', image: null, html: '<a>Read</a>' },
    ]);
  });

  // The text case matters because a string has a length too, yet it is not a list.
  it.each([null, undefined, '', {}, 'no messages'])('gives none for a reply that is not a list (%j)', (reply) => {
    expect(serverEntries(reply)).toEqual([]);
  });
});
