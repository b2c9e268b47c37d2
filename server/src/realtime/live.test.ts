import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocChange, LiveQuery } from '@zelvaro/protocol';
import { createInProcessChangeBus, type DocumentChange } from './bus.ts';
import type { Document } from './documents.ts';
import { changeFor, createLiveRegistry, GAP_WAIT_MS, streamsOf, type LiveTarget } from './live.ts';

const ME = '1';
const block = (blocked: string, by = ME): Document => ({ u_id: blocked, block_by: by, time: 1 });
/** A change of a block, at the same position in every stream it belongs to. */
const change = (position: number, before: Document | null, after: Document | null, id = 'b1', readers = [ME, '2']): DocumentChange => ({
  positions: Object.fromEntries(streamsOf('blocks', id, before, after).map((key) => [key, position])),
  collection: 'blocks',
  id,
  before,
  after,
  readers,
});

describe('changeFor', () => {
  const byMe = { target: { pushChange: () => {} }, sid: 's', userId: ME, query: { collection: 'blocks', field: 'block_by', value: ME } as LiveQuery };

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
});

describe('live registry', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const setup = () => {
    const bus = createInProcessChangeBus();
    const registry = createLiveRegistry(bus);
    const received: [string, DocChange][] = [];
    const target: LiveTarget = { pushChange: (sid, docChange) => received.push([sid, docChange]) };
    const subscribe = (sid: string, value = ME) => registry.register({ target, sid, userId: ME, query: { collection: 'blocks', field: 'block_by', value } });
    return { bus, registry, received, target, subscribe };
  };

  it('holds the changes heard while the snapshot is read and applies only those committed after it, once', () => {
    const { bus, registry, received, target, subscribe } = setup();
    subscribe('s');
    // Heard during the read: 4 is in the snapshot (current at 5), 6 is not.
    bus.publish(change(4, null, block('2'), 'b4'));
    bus.publish(change(6, null, block('3'), 'b6'));
    expect(received).toEqual([]);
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
    subscribe('theirs', '2');
    registry.activate(target, 'mine', 0);
    registry.activate(target, 'theirs', 0);
    expect(registry.size()).toBe(2);
    bus.publish(change(1, null, block('2')));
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
    expect(received).toEqual([]);
    bus.publish({ ...change(1, null, block('2'), 'b1'), positions: { ...change(1, null, block('2'), 'b1').positions, other: 40 } });
    bus.publish(change(2, null, block('3'), 'b2'));
    bus.publish(change(4, null, block('5'), 'b4'));
    expect(received.map(([, docChange]) => docChange.id)).toEqual(['b1', 'b2', 'b3', 'b4']);
  });

  it('applies a later change without an earlier one that never comes, once it has waited long enough', () => {
    vi.useFakeTimers();
    const { bus, registry, received, target, subscribe } = setup();
    subscribe('s');
    registry.activate(target, 's', 0);
    bus.publish(change(1, null, block('2'), 'b1'));
    // 2 was lost with the process that committed it.
    bus.publish(change(3, null, block('4'), 'b3'));
    vi.advanceTimersByTime(GAP_WAIT_MS / 2);
    expect(received.map(([, docChange]) => docChange.id)).toEqual(['b1']);
    vi.advanceTimersByTime(GAP_WAIT_MS);
    bus.publish(change(4, null, block('5'), 'b4'));
    expect(received.map(([, docChange]) => docChange.id)).toEqual(['b1', 'b3', 'b4']);
    registry.close();
  });
});
