/*
 * Checks the in-process registry of listening connections through recording targets, which keep
 * every notice pushed to them. The first two cases count the deliveries to one user and to
 * everyone while connections join, repeat themselves and leave. The last one follows a sender's
 * picture through delivery, where each connection gets it rewritten for its own `apiBase`.
 */
import { describe, expect, it } from 'vitest';
import { createNoticeListeners, type Notice, type NoticeTarget } from './notice-listeners.ts';

/**
 * Carries no `senderimage`, so `noticeAt` hands the very same object on and these cases concern
 * delivery alone.
 */
const NOTICE: Notice = { title: 't', body: 'b', data: {} };

function target(apiBase = 'http://localhost/api/') {
  const received: Notice[] = [];
  const connection: NoticeTarget = { apiBase, pushNotice: (notice) => received.push(notice) };
  return { connection, received };
}

describe('createNoticeListeners', () => {
  it("delivers to each listening connection of the user once, and to none after it stops listening", () => {
    const listeners = createNoticeListeners();
    const [first, second, other] = [target(), target(), target()];
    listeners.listen('101', first.connection);
    // The repeat finds the connection already known and returns early, so the count below is 2 and
    // not 3.
    listeners.listen('101', first.connection);
    listeners.listen('101', second.connection);
    listeners.listen('102', other.connection);
    expect(listeners.deliver('101', NOTICE)).toBe(2);
    expect([first.received, second.received, other.received].map((list) => list.length)).toEqual([1, 1, 0]);

    listeners.unlisten(first.connection);
    listeners.unlisten(first.connection);
    expect(listeners.deliver('101', NOTICE)).toBe(1);
    listeners.unlisten(second.connection);
    expect(listeners.deliver('101', NOTICE)).toBe(0);
    // The first connection heard only the first delivery; the second heard that one and the one
    // after the first left, hence 1 and 2.
    expect([first.received.length, second.received.length]).toEqual([1, 2]);
  });

  it('delivers a notice for everyone to each listening connection once, whoever its user', () => {
    const listeners = createNoticeListeners();
    const [first, second, other, gone] = [target(), target(), target(), target()];
    listeners.listen('101', first.connection);
    listeners.listen('101', second.connection);
    listeners.listen('102', other.connection);
    listeners.listen('103', gone.connection);
    // Delivery to everyone walks the connections rather than the users, so one that left must be
    // gone from that map too.
    listeners.unlisten(gone.connection);
    listeners.deliverToEveryone(NOTICE);
    expect([first, second, other, gone].map(({ received }) => received.length)).toEqual([1, 1, 1, 0]);
  });

  it.each([
    ['a picture of ours, at each connection’s own address', 'profiles/0123456789abcdef0123456789abcdef.jpg', ['https://zelvaro.test/api/profiles/0123456789abcdef0123456789abcdef.jpg', 'http://192.168.1.20:8080/api/profiles/0123456789abcdef0123456789abcdef.jpg']],
    ['an outside address, as it is', 'https://pictures.test/p.jpg', ['https://pictures.test/p.jpg', 'https://pictures.test/p.jpg']],
    ['no picture', '', ['', '']],
  ])('delivers the sender’s picture: %s', (_name, senderimage, expected) => {
    const listeners = createNoticeListeners();
    const [public_, local] = [target('https://zelvaro.test/api/'), target('http://192.168.1.20:8080/api/')];
    listeners.listen('101', public_.connection);
    listeners.listen('101', local.connection);
    listeners.deliver('101', { title: 't', body: 'b', data: { type: 'MESSAGE', senderid: '7', senderimage } });
    expect([...public_.received, ...local.received].map((notice) => notice.data.senderimage)).toEqual(expected);
    // Rewriting the picture copies the notice's data, and the other fields have to survive the
    // copy.
    expect(public_.received[0].data).toMatchObject({ type: 'MESSAGE', senderid: '7' });
  });
});
