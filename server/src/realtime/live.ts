// Live queries: which subscriptions a committed change concerns, and what each of them receives.
// Changes are ordered per stream: every live query reads exactly one stream (its collection,
// field and value, or its document id), and the commits of a stream are numbered in commit order.
// A subscription is registered before its snapshot is read and holds the changes heard
// meanwhile; once the snapshot is sent it applies, in stream order, only the changes committed
// after it, so a change is never lost at the boundary nor applied twice. When changes may have
// been missed (the bus says so, or an earlier change of a stream never comes), the subscription
// is read afresh the same way and its new snapshot replaces the old, within the same caps as the
// first. Documents go out as their reader receives them (see deliveredDocument).
import { QUERY_FIELDS, type CollectionName, type DocChange, type LiveQuery, type ServerFrame, type StoredDoc } from '@zelvaro/protocol';
import type { ChangeBus, DeliveryObserver, DocumentChange } from './bus.ts';
import { deliveredDocument, type Document } from './documents.ts';
import { snapshotFrames } from './snapshot-frames.ts';

/** Where a subscription's changes go: its connection. */
export interface LiveTarget {
  /** The public address of the API folder as the connection reached it: pictures are delivered under it. */
  readonly apiBase: string;
  pushChange(sid: string, change: DocChange): void;
  /** Sends a frame as it is: those of a snapshot read afresh replace all the subscription delivered before. */
  send(frame: ServerFrame): void;
  /** The subscription could not be read afresh: the connection must start over. */
  restart(): void;
}

/** Sends a subscription's snapshot, documents in commit order, as frames within the byte cap. */
export function sendSnapshot(target: LiveTarget, sid: string, docs: readonly StoredDoc[], maxBytes: number): void {
  for (const frame of snapshotFrames(sid, docs, target.apiBase, maxBytes)) target.send(frame);
}

/** Reads the newest `limit` documents of a subscription, in commit order, with the position of its stream they are current at. */
export type ReadSnapshot = (userId: string, query: LiveQuery, limit: number) => Promise<{ readonly position: number; readonly docs: StoredDoc[] }>;

export interface LiveRegistryOptions {
  readonly readSnapshot: ReadSnapshot;
  /** A snapshot read afresh holds no more than a first answer: this many documents, of this many bytes. */
  readonly snapshotMaxDocs: number;
  readonly snapshotMaxBytes: number;
  readonly observer?: DeliveryObserver;
}

export interface Subscription {
  readonly target: LiveTarget;
  readonly sid: string;
  readonly userId: string;
  readonly query: LiveQuery;
}

interface SubscriptionState extends Subscription {
  /** The stream the query reads. */
  readonly key: string;
  /** Changes heard before the snapshot was sent; null once it is live. */
  pending: DocumentChange[] | null;
  /** The position of the newest change of the stream applied, through the snapshot or a change. */
  position: number;
  /** Changes that arrived ahead of an earlier one, by position; null while there are none. */
  ahead: Map<number, DocumentChange> | null;
  /** When the oldest gap before `ahead` was noticed. */
  gapSince: number;
  /** The number of the fresh read under way, 0 for none; an older read finishing is ignored. */
  rereading: number;
}

export interface LiveRegistry {
  /** Starts holding the changes for a subscription whose snapshot is about to be read. */
  register(subscription: Subscription): void;
  /** The snapshot current at `position` of the query's stream has been sent: applies the held changes after it, then goes live. */
  activate(target: LiveTarget, sid: string, position: number): void;
  unregister(target: LiveTarget, sid: string): void;
  /** Ends every subscription of the target, whose connection has closed. */
  unregisterAll(target: LiveTarget): void;
  has(target: LiveTarget, sid: string): boolean;
  /** The subscriptions of the target (live or waiting for their snapshot). */
  countOn(target: LiveTarget): number;
  /** The subscriptions of the user, over all their targets. */
  countOf(userId: string): number;
  /** Live subscriptions and those waiting for their snapshot. */
  size(): number;
  /** Sends `frame(sid)` on each of the user's subscriptions of the query, live or not: a signal that is never stored. */
  signal(query: LiveQuery, userId: string, frame: (sid: string) => ServerFrame): void;
  /** Stops listening to the bus. */
  close(): void;
}

/**
 * How long a later change waits for an earlier one of its stream before the subscription is read
 * afresh. Within a process an earlier change is late by microseconds; one that never comes was
 * lost with the process that committed it, and its subscribers must not stall for good.
 */
export const GAP_WAIT_MS = 2_000;

const keyOf = (collection: string, field: string, value: unknown) => JSON.stringify([collection, field, value]);

// The collections a live query may select by document id (LiveQuery's second form).
const BY_ID: ReadonlySet<CollectionName> = new Set(['chatcontacts']);

// Most connections hold one subscription and most streams have one subscriber: one is kept as it
// is, more in an array copied on each change (so a delivery loop never sees it change), which
// costs an idle connection no table of its own.
type Few<T extends object> = T | readonly T[];

function withOne<T extends object>(few: Few<T> | undefined, item: T): Few<T> {
  if (few === undefined) return item;
  return Array.isArray(few) ? [...few, item] : [few as T, item];
}

function withoutOne<T extends object>(few: Few<T> | undefined, item: T): Few<T> | undefined {
  if (!Array.isArray(few)) return few === item ? undefined : few;
  const rest = few.filter((each) => each !== item);
  return rest.length > 1 ? rest : rest[0];
}

function allOf<T extends object>(few: Few<T> | undefined): readonly T[] {
  if (few === undefined) return [];
  return Array.isArray(few) ? few : [few as T];
}

/** The stream a live query reads. */
export function streamOf(query: LiveQuery): string {
  return 'id' in query ? keyOf(query.collection, 'id', query.id) : keyOf(query.collection, query.field, query.value);
}

/** Every stream a write of a document belongs to: that of each query it matched before or matches after. */
export function streamsOf(collection: CollectionName, id: string, before: Document | null, after: Document | null): string[] {
  const keys = new Set<string>();
  if (BY_ID.has(collection)) keys.add(keyOf(collection, 'id', id));
  for (const field of QUERY_FIELDS[collection] as readonly string[]) {
    if (before !== null) keys.add(keyOf(collection, field, before[field]));
    if (after !== null) keys.add(keyOf(collection, field, after[field]));
  }
  return [...keys];
}

function matches(query: LiveQuery, id: string, doc: Document | null): boolean {
  if (doc === null) return false;
  return 'id' in query ? id === query.id : doc[query.field] === query.value;
}

/** What a subscription receives for a change: nothing unless the document matched before or after, for a reader. */
export function changeFor(subscription: Subscription, change: DocumentChange): DocChange | undefined {
  if (!change.readers.includes(subscription.userId)) return undefined;
  const was = matches(subscription.query, change.id, change.before);
  const is = matches(subscription.query, change.id, change.after);
  if (is) return { kind: was ? 'modified' : 'added', id: change.id, doc: deliveredDocument(change.after as Document, subscription.target.apiBase) };
  return was ? { kind: 'removed', id: change.id } : undefined;
}

export function createLiveRegistry(bus: ChangeBus, { readSnapshot, snapshotMaxDocs, snapshotMaxBytes, observer }: LiveRegistryOptions): LiveRegistry {
  const byKey = new Map<string, Few<SubscriptionState>>();
  const byTarget = new Map<LiveTarget, Few<SubscriptionState>>();
  const byUser = new Map<string, number>();
  // Subscriptions waiting for an earlier change, checked by one timer while there are any.
  const gaps = new Set<SubscriptionState>();
  let gapTimer: NodeJS.Timeout | undefined;
  let count = 0;
  let reads = 0;

  const deliver = (state: SubscriptionState, change: DocumentChange): void => {
    const docChange = changeFor(state, change);
    if (docChange === undefined) return;
    state.target.pushChange(state.sid, docChange);
    observer?.delivered(change);
  };

  /** Applies the changes waiting right after the position, then forgets those it has passed. */
  const drain = (state: SubscriptionState, ahead: Map<number, DocumentChange>): void => {
    for (let next = ahead.get(state.position + 1); next !== undefined; next = ahead.get(state.position + 1)) {
      ahead.delete((state.position += 1));
      deliver(state, next);
    }
    for (const position of ahead.keys()) if (position <= state.position) ahead.delete(position);
    if (ahead.size === 0) {
      state.ahead = null;
      gaps.delete(state);
    }
  };

  const offer = (state: SubscriptionState, change: DocumentChange): void => {
    const position = change.positions[state.key];
    if (position === undefined || position <= state.position) return;
    if (position > state.position + 1) {
      if (state.ahead === null) {
        state.ahead = new Map();
        state.gapSince = Date.now();
      }
      state.ahead.set(position, change);
      gaps.add(state);
      gapTimer ??= setInterval(skipOldGaps, GAP_WAIT_MS / 4).unref();
      return;
    }
    state.position = position;
    deliver(state, change);
    if (state.ahead !== null) drain(state, state.ahead);
  };

  /** Gives up on earlier changes that have not come in time: those subscriptions are read afresh. */
  function skipOldGaps(): void {
    const limit = Date.now() - GAP_WAIT_MS;
    for (const state of gaps) {
      if (state.ahead === null || state.gapSince > limit) continue;
      gaps.delete(state);
      state.ahead = null;
      void reread(state);
    }
    if (gaps.size === 0) {
      clearInterval(gapTimer);
      gapTimer = undefined;
    }
  }

  const hear = (change: DocumentChange): void => {
    observer?.heard(change);
    for (const key of Object.keys(change.positions)) {
      for (const state of allOf(byKey.get(key))) {
        if (state.pending !== null) state.pending.push(change);
        else offer(state, change);
      }
    }
  };
  const find = (target: LiveTarget, sid: string) => allOf(byTarget.get(target)).find((state) => state.sid === sid);

  const goLive = (state: SubscriptionState, position: number) => {
    const held = state.pending ?? [];
    state.pending = null;
    state.position = position;
    for (const change of held) offer(state, change);
  };

  async function reread(state: SubscriptionState): Promise<void> {
    reads += 1;
    const read = reads;
    state.rereading = read;
    state.pending ??= [];
    let snapshot;
    try {
      snapshot = await readSnapshot(state.userId, state.query, snapshotMaxDocs);
    } catch {
      if (find(state.target, state.sid) === state) state.target.restart();
      return;
    }
    if (find(state.target, state.sid) !== state || state.rereading !== read) return;
    state.rereading = 0;
    state.ahead = null;
    sendSnapshot(state.target, state.sid, snapshot.docs, snapshotMaxBytes);
    goLive(state, snapshot.position);
  }

  const rereadAll = () => {
    for (const states of byTarget.values()) for (const state of allOf(states)) void reread(state);
  };
  const stopListening = bus.subscribe(hear, rereadAll);

  const unregister = (state: SubscriptionState): void => {
    const { target, key, userId } = state;
    const ofTarget = withoutOne(byTarget.get(target), state);
    if (ofTarget === undefined) byTarget.delete(target);
    else byTarget.set(target, ofTarget);
    const ofKey = withoutOne(byKey.get(key), state);
    if (ofKey === undefined) byKey.delete(key);
    else byKey.set(key, ofKey);
    const ofUser = (byUser.get(userId) ?? 1) - 1;
    if (ofUser === 0) byUser.delete(userId);
    else byUser.set(userId, ofUser);
    gaps.delete(state);
    count -= 1;
  };

  return {
    register({ target, sid, userId, query }) {
      if (find(target, sid) !== undefined) throw new Error(`Subscription ${sid} is registered twice`);
      // Every field set here, so that the record keeps them all in place.
      const state: SubscriptionState = { target, sid, userId, query, key: streamOf(query), pending: [], position: 0, ahead: null, gapSince: 0, rereading: 0 };
      byTarget.set(target, withOne(byTarget.get(target), state));
      byKey.set(state.key, withOne(byKey.get(state.key), state));
      byUser.set(userId, (byUser.get(userId) ?? 0) + 1);
      count += 1;
    },
    activate(target, sid, position) {
      const state = find(target, sid);
      // A fresh read begun meanwhile goes live with its own, newer snapshot.
      if (state === undefined || state.pending === null || state.rereading !== 0) return;
      goLive(state, position);
    },
    unregister(target, sid) {
      const state = find(target, sid);
      if (state !== undefined) unregister(state);
    },
    unregisterAll(target) {
      for (const state of allOf(byTarget.get(target))) unregister(state);
    },
    has: (target, sid) => find(target, sid) !== undefined,
    countOn: (target) => allOf(byTarget.get(target)).length,
    countOf: (userId) => byUser.get(userId) ?? 0,
    size: () => count,
    signal(query, userId, frame) {
      for (const state of allOf(byKey.get(streamOf(query)))) if (state.userId === userId) state.target.send(frame(state.sid));
    },
    close() {
      stopListening();
      clearInterval(gapTimer);
    },
  };
}
