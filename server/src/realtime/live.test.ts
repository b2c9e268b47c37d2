/*
 * Exercises how a committed change becomes what a subscriber receives, first through changeFor on
 * single changes, then through a live registry fed by an in-process bus. In the second group
 * `setup` gives each test its own bus, registry and recording target. A test registers a
 * subscription, activates it at a snapshot's position, publishes changes and compares `received`.
 * Positions carry the expectations: a change is delivered once, in stream order, and only if it is
 * later than the snapshot. When changes are missed or a gap stays open, the registry reads again
 * through the `readSnapshot` stub passed to `setup`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocChange, LiveQuery, ServerFrame, StoredDoc } from '@zelvaro/protocol';
import { createInProcessChangeBus, type ChangeBus, type DocumentChange } from './bus.ts';
import type { Document } from './documents.ts';
import { changeFor, createLiveRegistry, GAP_WAIT_MS, streamsOf, type LiveTarget, type ReadSnapshot } from './live.ts';
import { FRAME_DOC_BYTES } from './snapshot-frames.ts';

const ME = '1';
const API_BASE = 'https://zelvaro.test/api/';
const [MAX_DOCS, MAX_BYTES] = [30, 600 * 1024];
/**
 * `by` defaults to ME, so a block matches the queries on block_by below unless another user is
 * passed.
 */
const block = (blocked: string, by = ME): Document => ({ u_id: blocked, block_by: by, time: 1 });
/** A change of a block, at the same position in every stream it belongs to. */
const change = (position: number, before: Document | null, after: Document | null, id = 'b1', readers = [ME, '2']): DocumentChange => ({
  positions: Object.fromEntries(streamsOf('blocks', id, before, after).map((key) => [key, position])),
  collection: 'blocks',
  id,
  before,
  after,
  readers,
  committedAt: 0,
});

describe('changeFor', () => {
  // The target's callbacks do nothing because these tests look only at what changeFor returns.
  const byMe = { target: { apiBase: API_BASE, pushChange: () => {}, send: () => {}, restart: () => {} }, sid: 's', userId: ME, query: { collection: 'blocks', field: 'block_by', value: ME } as LiveQuery };

  // The kind follows from whether the document matches before and after, not from whether it was
  // written or deleted: going from block_by 1 to block_by 9 is a removal for this subscriber. The
  // last case matches but has readers 2 and 9 only, so user 1 gets nothing.
  it.each<[string, DocumentChange, DocChange | undefined]>([
    ['a matching document added', change(1, null, block('2')), { kind: 'added', id: 'b1', doc: block('2') }],
    ['a matching document changed', change(1, block('2'), block('3', ME)), { kind: 'modified', id: 'b1', doc: block('3') }],
    ['a matching document deleted', change(1, block('2'), null), { kind: 'removed', id: 'b1' }],
    ['a document that stops matching', change(1, block('2'), block('2', '9')), { kind: 'removed', id: 'b1' }],
    ['a document that starts matching', change(1, block('2', '9'), block('2')), { kind: 'added', id: 'b1', doc: block('2') }],
    ['a document that never matches', change(1, block('2', '9'), block('3', '9')), undefined],
    ['a matching document the user may not read', change(1, null, block('2'), 'b1', ['2', '9']), undefined],
  ])('%s', (_name, input, expected) => {
    expect(changeFor(byMe, input)).toEqual(expected);
  });

  it('matches a query by id on the id alone', () => {
    const byId = { ...byMe, query: { collection: 'chatcontacts', id: 'c1' } as LiveQuery };
    const conversation = { senderid: ME, lastmessage: 'hi' };
    const modified = { ...change(1, conversation, conversation, 'c1'), collection: 'chatcontacts' as const };
    expect(changeFor(byId, modified)).toEqual({ kind: 'modified', id: 'c1', doc: conversation });
    expect(changeFor(byId, { ...modified, id: 'c2' })).toBeUndefined();
  });

  it('delivers the pictures of ours at the subscriber’s address, and outside ones as they are', () => {
    const byId = { ...byMe, query: { collection: 'chatcontacts', id: 'c1' } as LiveQuery };
    // Three cases in one document: senderimage is a path of ours and gains the base, targetimage
    // is an outside address and stays, and the message looks like a path but stays text because
    // there is no messagetype of image.
    const stored = { senderid: ME, senderimage: 'profiles/0123456789abcdef0123456789abcdef.jpg', targetimage: 'https://pictures.test/p.jpg', message: 'profiles/x.jpg' };
    const added = { ...change(1, null, stored, 'c1'), collection: 'chatcontacts' as const };
    expect(changeFor(byId, added)).toEqual({
      kind: 'added',
      id: 'c1',
      doc: { ...stored, senderimage: `${API_BASE}profiles/0123456789abcdef0123456789abcdef.jpg` },
    });
  });
});

describe('live registry', () => {
  // One test below installs fake timers. Left in place, they would keep the later tests that wait
  // on real ones from finishing.
  afterEach(() => {
    vi.useRealTimers();
  });

  const setup = (readSnapshot: ReadSnapshot = async () => ({ position: 0, docs: [] })) => {
    const inProcess = createInProcessChangeBus();
    // The in-process bus never misses anything; this one can be told that it did.
    const missedListeners: (() => void)[] = [];
    const bus: ChangeBus & { miss(): void } = {
      publish: inProcess.publish,
      // `missed` is kept here and not handed to the in-process bus, so it fires only when a test
      // calls miss().
      subscribe(listener, missed) {
        if (missed) missedListeners.push(missed);
        return inProcess.subscribe(listener);
      },
      miss: () => missedListeners.forEach((missed) => missed()),
    };
    const registry = createLiveRegistry(bus, { readSnapshot, snapshotMaxDocs: MAX_DOCS, snapshotMaxBytes: MAX_BYTES });
    // One list for pushed changes, snapshots and restarts, so that their order relative to each
    // other can be checked.
    const received: [string, DocChange | { snapshot: StoredDoc[] } | 'restart'][] = [];
    // The frames sent as they are: those of snapshots read afresh.
    const frames: ServerFrame[] = [];
    const target: LiveTarget = {
      apiBase: API_BASE,
      pushChange: (sid, docChange) => received.push([sid, docChange]),
      send(frame) {
        frames.push(frame);
        if (frame.type === 'snapshot') received.push([frame.sid, { snapshot: frame.docs }]);
        // Unpacked into single changes, so that a document reads the same whether it came in a
        // frame or through pushChange.
        if (frame.type === 'changes') for (const docChange of frame.changes) received.push([frame.sid, docChange]);
      },
      restart: () => received.push(['', 'restart']),
    };
    // Only registers. Tests call activate themselves, since what happens between the two steps
    // stands for the time a snapshot is being read.
    const subscribe = (sid: string, value = ME) => registry.register({ target, sid, userId: ME, query: { collection: 'blocks', field: 'block_by', value } });
    return { bus, registry, received, frames, target, subscribe };
  };

  it('holds the changes heard while the snapshot is read and applies only those committed after it, once', () => {
    const { bus, registry, received, target, subscribe } = setup();
    subscribe('s');
    // Heard during the read: 4 is in the snapshot (current at 5), 6 is not.
    bus.publish(change(4, null, block('2'), 'b4'));
    bus.publish(change(6, null, block('3'), 'b6'));
    expect(received).toEqual([]);
    // Going live at 5 drops the held change 4, which the snapshot contains, and delivers 6, the
    // next position in the stream.
    registry.activate(target, 's', 5);
    // 5 is published late, after a snapshot that already held it; 7 arrives twice.
    bus.publish(change(5, null, block('4'), 'b5'));
    bus.publish(change(7, block('3'), null, 'b6'));
    bus.publish(change(7, block('3'), null, 'b6'));
    expect(received).toEqual([
      ['s', { kind: 'added', id: 'b6', doc: block('3') }],
      ['s', { kind: 'removed', id: 'b6' }],
    ]);
  });

  it('reaches only the subscriptions whose filter value a change touches, until they end', () => {
    const { bus, registry, received, target, subscribe } = setup();
    subscribe('mine');
    // The changes below are blocks of user 2 made by user 1. This query asks for block_by 2, so it
    // must stay silent although user 2 is in the document and among its readers.
    subscribe('theirs', '2');
    registry.activate(target, 'mine', 0);
    registry.activate(target, 'theirs', 0);
    expect(registry.size()).toBe(2);
    bus.publish(change(1, null, block('2')));
    // Ended before the second change, so the removal of b1 must not reach it.
    registry.unregister(target, 'mine');
    bus.publish(change(2, block('2'), null));
    expect(received).toEqual([['mine', { kind: 'added', id: 'b1', doc: block('2') }]]);
    expect(registry.size()).toBe(1);
  });

  it('puts the changes of its stream back in order, whatever order the bus hears them in', () => {
    const { bus, registry, received, target, subscribe } = setup();
    subscribe('s');
    registry.activate(target, 's', 0);
    // Position 3 comes first, 2 twice, and an unrelated stream's numbering does not matter.
    bus.publish(change(3, null, block('4'), 'b3'));
    bus.publish(change(2, null, block('3'), 'b2'));
    // The stream went live at 0, so 2 and 3 must both wait for 1.
    expect(received).toEqual([]);
    // Position 1 closes the gap and releases 2 and 3 behind it. The extra stream at 40 must not be
    // taken for a gap in this one.
    bus.publish({ ...change(1, null, block('2'), 'b1'), positions: { ...change(1, null, block('2'), 'b1').positions, other: 40 } });
    bus.publish(change(2, null, block('3'), 'b2'));
    bus.publish(change(4, null, block('5'), 'b4'));
    expect(received.map(([, item]) => (typeof item === 'object' && 'id' in item ? item.id : item))).toEqual(['b1', 'b2', 'b3', 'b4']);
  });

  it('reads a subscription afresh when an earlier change of its stream never comes', async () => {
    // Installed before the registry exists, so that the timer it sets for a gap is a fake one.
    vi.useFakeTimers();
    const { bus, registry, received, target, subscribe } = setup(async () => ({ position: 3, docs: [{ id: 'b3', doc: block('4') }] }));
    subscribe('s');
    registry.activate(target, 's', 0);
    bus.publish(change(1, null, block('2'), 'b1'));
    // 2 was lost with the process that committed it.
    bus.publish(change(3, null, block('4'), 'b3'));
    vi.advanceTimersByTime(GAP_WAIT_MS / 2);
    // Halfway through the wait, b3 is still held behind the missing 2.
    expect(received.map(([, item]) => (typeof item === 'object' && 'id' in item ? item.id : item))).toEqual(['b1']);
    vi.advanceTimersByTime(GAP_WAIT_MS);
    // The fresh read is asynchronous. This also lets its promises settle, so the snapshot has
    // arrived before the next change is published.
    await vi.runAllTimersAsync();
    // The snapshot was current at 3, so 4 follows directly. b3 is expected inside the snapshot
    // only, not again as the change that was held.
    bus.publish(change(4, null, block('5'), 'b4'));
    expect(received).toEqual([
      ['s', { kind: 'added', id: 'b1', doc: block('2') }],
      ['s', { snapshot: [{ id: 'b3', doc: block('4') }] }],
      ['s', { kind: 'added', id: 'b4', doc: block('5') }],
    ]);
    registry.close();
  });

  it('reads every subscription afresh when changes were missed, holding the changes heard during the read', async () => {
    let finishRead: (snapshot: { position: number; docs: StoredDoc[] }) => void = () => {};
    // `finishRead` becomes the real resolver only once the registry calls this stub. The test
    // therefore relies on miss() starting the read at once; otherwise the call below would reach
    // the empty placeholder.
    const { bus, registry, received, target, subscribe } = setup(() => new Promise((resolve) => (finishRead = resolve)));
    subscribe('s');
    registry.activate(target, 's', 3);
    bus.miss();
    // Heard during the fresh read: 8 is in the snapshot (current at 8), 9 is not.
    bus.publish(change(8, null, block('2'), 'b8'));
    bus.publish(change(9, null, block('3'), 'b9'));
    expect(received).toEqual([]);
    finishRead({ position: 8, docs: [{ id: 'b8', doc: block('2') }] });
    // setImmediate fires after the pending promise callbacks, so the registry has handled the
    // finished read by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(received).toEqual([
      ['s', { snapshot: [{ id: 'b8', doc: block('2') }] }],
      ['s', { kind: 'added', id: 'b9', doc: block('3') }],
    ]);
  });

  it('reads afresh within the caps of a first answer: the newest documents that fit, in frames of bounded size, pictures at the subscriber’s address', async () => {
    // 50 stored messages of about 30 kB: more than either cap lets through.
    const picture = 'profiles/0123456789abcdef0123456789abcdef.jpg';
    // The index leads each message and the padding brings it to 30,000 characters, so the
    // documents differ but weigh nearly the same.
    const stored: StoredDoc[] = Array.from({ length: 50 }, (_, i) => ({ id: `m${i}`, doc: { ...block('2'), senderimage: picture, message: String(i).padEnd(30_000, '.') } }));
    const limits: number[] = [];
    const { bus, registry, received, frames, target, subscribe } = setup(async (_userId, _query, limit) => {
      limits.push(limit);
      // The stub honours the limit as a store would, with the newest 30 documents, m20 to m49, the
      // oldest of them first.
      return { position: 50, docs: stored.slice(-limit) };
    });
    subscribe('s');
    registry.activate(target, 's', 3);
    bus.miss();
    await new Promise((resolve) => setImmediate(resolve));
    // One miss causes one read for this subscription, with the document cap passed on to it.
    expect(limits).toEqual([MAX_DOCS]);

    const sizes = frames.map((frame) => Buffer.byteLength(JSON.stringify(frame)));
    expect(frames[0].type).toBe('snapshot');
    expect(frames.slice(1).map((frame) => frame.type)).toEqual(frames.slice(1).map(() => 'changes'));
    // Frames of at most 256 KiB of documents (plus the frame's own few bytes), none of them empty.
    expect(Math.max(...sizes)).toBeLessThanOrEqual(FRAME_DOC_BYTES + 100);
    expect(frames.length).toBeGreaterThan(1);
    // Gathers the documents from the snapshot and from the added changes after it into one list of
    // id and document.
    const delivered = received.flatMap(([, item]) => (typeof item !== 'object' ? [] : 'snapshot' in item ? item.snapshot : 'doc' in item ? [{ id: item.id, doc: item.doc }] : []));
    // The ids m20 to m49 have equal lengths and so do the messages, so the first document's size
    // stands for all of them.
    const perDoc = Buffer.byteLength(JSON.stringify(delivered[0]));
    // The newest that fit the byte cap, each once, with the picture at this connection's address.
    const fit = Math.floor(MAX_BYTES / perDoc);
    // Makes sure the byte cap is the one that decides: 614,400 bytes over about 30,200 a document
    // lets 20 through, fewer than the 30 allowed by count.
    expect(fit).toBeLessThan(MAX_DOCS);
    // Both sides are sorted, so this checks which documents came and that none came twice, not
    // their order across frames.
    expect(delivered.map((entry) => entry.id).sort()).toEqual(stored.slice(-fit).map((entry) => entry.id).sort());
    expect(new Set(delivered.map((entry) => entry.doc.senderimage))).toEqual(new Set([`${API_BASE}${picture}`]));

    // Live again after the fresh read.
    bus.publish(change(51, null, block('5'), 'b51'));
    expect(received.at(-1)).toEqual(['s', { kind: 'added', id: 'b51', doc: block('5') }]);
  });

  it('lets a fresh read win over a first snapshot still being read, and restarts a connection whose read fails', async () => {
    // Counts fresh reads only, because `subscribe` here registers without reading: the first miss
    // succeeds and the second fails.
    let reads = 0;
    const { bus, registry, received, target, subscribe } = setup(async () => {
      reads += 1;
      if (reads === 2) throw new Error('database gone');
      return { position: 5, docs: [] };
    });
    subscribe('s');
    bus.miss();
    // The subscribe's own snapshot, read before the miss, arrives late and must not go live.
    registry.activate(target, 's', 1);
    // Position 4 is covered by the fresh read, which is current at 5, so only the empty snapshot
    // is expected. Had the late activation at 1 counted, 4 would have been a change still to
    // deliver.
    bus.publish(change(4, null, block('2'), 'b4'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(received).toEqual([['s', { snapshot: [] }]]);
    // The next position after the fresh read's 5, which shows that the subscription went live from
    // there.
    bus.publish(change(6, null, block('3'), 'b6'));
    expect(received.at(-1)).toEqual(['s', { kind: 'added', id: 'b6', doc: block('3') }]);

    bus.miss();
    await new Promise((resolve) => setImmediate(resolve));
    // With the read failed, the subscription's state can no longer be brought up to date, so the
    // whole connection is told to start again.
    expect(received.at(-1)).toEqual(['', 'restart']);
  });
});
