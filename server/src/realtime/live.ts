// Live queries: which subscriptions a committed change concerns, and what each of them receives.
// A subscription is registered before its snapshot is read and holds the changes heard
// meanwhile; once the snapshot is sent it applies only the changes committed after it, so a
// change is never lost at the boundary nor applied twice. When the bus says changes may have been
// missed, every subscription is read afresh the same way and its new snapshot replaces the old.
import { QUERY_FIELDS, type DocChange, type LiveQuery, type StoredDoc } from '@zelvaro/protocol';
import type { ChangeBus, DeliveryObserver, DocumentChange } from './bus.ts';
import type { Document } from './documents.ts';

/** Where a subscription's changes go: its connection. */
export interface LiveTarget {
  pushChange(sid: string, change: DocChange): void;
  /** A snapshot read afresh, replacing all the subscription delivered before. */
  pushSnapshot(sid: string, docs: StoredDoc[]): void;
  /** The subscription could not be read afresh: the connection must start over. */
  restart(): void;
}

/** Reads a subscription's documents with the commit they are current at. */
export type ReadSnapshot = (userId: string, query: LiveQuery) => Promise<{ readonly seq: number; readonly docs: StoredDoc[] }>;

export interface Subscription {
  readonly target: LiveTarget;
  readonly sid: string;
  readonly userId: string;
  readonly query: LiveQuery;
}

interface SubscriptionState extends Subscription {
  readonly key: string;
  /** Changes heard before the snapshot was sent; null once it is live. */
  pending: DocumentChange[] | null;
  /** The newest commit this subscription has seen, through its snapshot or a change. */
  seq: number;
  /** The number of the fresh read under way, 0 for none; an older read finishing is ignored. */
  rereading: number;
}

export interface LiveRegistry {
  /** Starts holding the changes for a subscription whose snapshot is about to be read. */
  register(subscription: Subscription): void;
  /** The snapshot current at commit `seq` has been sent: applies the held changes after it, then goes live. */
  activate(target: LiveTarget, sid: string, seq: number): void;
  unregister(target: LiveTarget, sid: string): void;
  /** Live subscriptions and those waiting for their snapshot. */
  size(): number;
  /** Stops listening to the bus. */
  close(): void;
}

const keyOf = (collection: string, field: string, value: unknown) => JSON.stringify([collection, field, value]);

function queryKey(query: LiveQuery): string {
  return 'id' in query ? keyOf(query.collection, 'id', query.id) : keyOf(query.collection, query.field, query.value);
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
  if (is) return { kind: was ? 'modified' : 'added', id: change.id, doc: { ...change.after } };
  return was ? { kind: 'removed', id: change.id } : undefined;
}

export function createLiveRegistry(bus: ChangeBus, readSnapshot: ReadSnapshot, observer?: DeliveryObserver): LiveRegistry {
  const byKey = new Map<string, Set<SubscriptionState>>();
  const byTarget = new Map<LiveTarget, Map<string, SubscriptionState>>();
  let count = 0;
  let reads = 0;

  const apply = (state: SubscriptionState, change: DocumentChange): void => {
    if (change.seq <= state.seq) return;
    state.seq = change.seq;
    const docChange = changeFor(state, change);
    if (docChange === undefined) return;
    state.target.pushChange(state.sid, docChange);
    observer?.delivered(change);
  };

  const hear = (change: DocumentChange): void => {
    observer?.heard(change);
    const keys = new Set<string>([keyOf(change.collection, 'id', change.id)]);
    for (const field of QUERY_FIELDS[change.collection] as readonly string[]) {
      if (change.before !== null) keys.add(keyOf(change.collection, field, change.before[field]));
      if (change.after !== null) keys.add(keyOf(change.collection, field, change.after[field]));
    }
    for (const key of keys) {
      for (const state of byKey.get(key) ?? []) {
        if (state.pending !== null) state.pending.push(change);
        else apply(state, change);
      }
    }
  };
  const find = (target: LiveTarget, sid: string) => byTarget.get(target)?.get(sid);

  const goLive = (state: SubscriptionState, seq: number) => {
    const held = state.pending ?? [];
    state.pending = null;
    state.seq = seq;
    for (const change of held) apply(state, change);
  };

  const reread = async (state: SubscriptionState) => {
    reads += 1;
    const read = reads;
    state.rereading = read;
    state.pending ??= [];
    let snapshot;
    try {
      snapshot = await readSnapshot(state.userId, state.query);
    } catch {
      if (find(state.target, state.sid) === state) state.target.restart();
      return;
    }
    if (find(state.target, state.sid) !== state || state.rereading !== read) return;
    state.rereading = 0;
    state.target.pushSnapshot(state.sid, snapshot.docs);
    goLive(state, snapshot.seq);
  };

  const rereadAll = () => {
    for (const states of byTarget.values()) for (const state of states.values()) void reread(state);
  };
  const stopListening = bus.subscribe(hear, rereadAll);

  return {
    register(subscription) {
      const state: SubscriptionState = { ...subscription, key: queryKey(subscription.query), pending: [], seq: 0, rereading: 0 };
      let ofTarget = byTarget.get(subscription.target);
      if (ofTarget === undefined) byTarget.set(subscription.target, (ofTarget = new Map()));
      if (ofTarget.has(subscription.sid)) throw new Error(`Subscription ${subscription.sid} is registered twice`);
      ofTarget.set(subscription.sid, state);
      let ofKey = byKey.get(state.key);
      if (ofKey === undefined) byKey.set(state.key, (ofKey = new Set()));
      ofKey.add(state);
      count += 1;
    },
    activate(target, sid, seq) {
      const state = find(target, sid);
      // A fresh read begun meanwhile goes live with its own, newer snapshot.
      if (state === undefined || state.pending === null || state.rereading !== 0) return;
      goLive(state, seq);
    },
    unregister(target, sid) {
      const ofTarget = byTarget.get(target);
      const state = ofTarget?.get(sid);
      if (ofTarget === undefined || state === undefined) return;
      ofTarget.delete(sid);
      if (ofTarget.size === 0) byTarget.delete(target);
      const ofKey = byKey.get(state.key);
      ofKey?.delete(state);
      if (ofKey?.size === 0) byKey.delete(state.key);
      count -= 1;
    },
    size: () => count,
    close: stopListening,
  };
}
