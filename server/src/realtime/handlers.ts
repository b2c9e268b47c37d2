// One handler per realtime operation, built by a factory from the store and the live registry.
// A handler answers on its connection; a Refusal it throws becomes an `error` on the frame's rid.
import type { ServerFrame } from '@zelvaro/protocol';
import { Refusal } from '../kernel/errors.ts';
import { readDocument } from './documents.ts';
import type { RequestFrame, RequestType } from './frames.ts';
import { sendSnapshot, type LiveRegistry, type LiveTarget } from './live.ts';
import type { NoticeListeners, NoticeTarget } from './notice-listeners.ts';
import { pageFrames } from './page-frames.ts';
import type { WriteRules, Writer } from './rules.ts';
import type { DocumentStore } from './store.ts';
import type { TypingRelay } from './typing.ts';

/**
 * The connection a request arrived on, as its handler sees it. A write's request takes from its
 * address's bucket with its first `take`, in the same step, so a write's handler takes the
 * writer's bucket through `take` before it hands the write over.
 */
export interface RequestContext extends Writer {
  readonly target: LiveTarget & NoticeTarget;
  send(frame: ServerFrame): void;
}

/**
 * What a write's handler hands back once its checks have passed and the store has its write: the
 * commit and the answer. The connection checks its next write meanwhile, so a client's writes
 * are checked one at a time in order while their commits overlap.
 */
export interface Committing {
  readonly committed: Promise<void>;
}

/** The requests that are writes; every other request waits until the connection's earlier writes are answered. */
export const WRITE_REQUESTS = new Set(['add', 'setLastMessage', 'delete', 'markRead', 'unsend'] as const satisfies readonly RequestType[]);
type WriteRequest = typeof WRITE_REQUESTS extends Set<infer T> ? T : never;

export type Handler<F extends RequestFrame, R = void> = (frame: F, context: RequestContext) => Promise<R>;
export type Handlers = {
  readonly [T in RequestType]: Handler<Extract<RequestFrame, { type: T }>, T extends WriteRequest ? Committing : void>;
};

export function isWrite(frame: RequestFrame): boolean {
  return (WRITE_REQUESTS as ReadonlySet<RequestType>).has(frame.type);
}

export interface HandlerDependencies {
  readonly store: DocumentStore;
  readonly live: LiveRegistry;
  readonly notices: NoticeListeners;
  readonly rules: WriteRules;
  readonly typing: Pick<TypingRelay, 'typing'>;
  readonly limits: {
    readonly docMaxBytes: number;
    readonly maxSubscriptions: number;
    readonly maxSubscriptionsPerUser: number;
    readonly snapshotMaxDocs: number;
    readonly snapshotMaxBytes: number;
  };
}

export function createHandlers({ store, live, notices, rules, typing, limits }: HandlerDependencies): Handlers {
  return {
    async add({ rid, wid, collection, doc }, context) {
      const { userId, send } = context;
      const written = await rules.add(context, collection, readDocument(collection, doc, limits.docMaxBytes));
      return { committed: store.add(userId, wid, collection, written).then((id) => send({ type: 'ok', rid, id })) };
    },

    async setLastMessage({ rid, wid, id, lastmessage, lastmessagetime }, context) {
      const { userId, send } = context;
      const size = Buffer.byteLength(lastmessage);
      if (size > limits.docMaxBytes) throw new Refusal(`Field lastmessage too large: ${size} bytes, the limit is ${limits.docMaxBytes}`);
      const last = await rules.lastMessage(context, { lastmessage, lastmessagetime });
      return { committed: store.setLastMessage(userId, wid, id, last).then(() => send({ type: 'ok', rid })) };
    },

    async delete({ rid, wid, id }, context) {
      const { userId, send } = context;
      await rules.write(context);
      return { committed: store.deleteBlock(userId, wid, id).then(() => send({ type: 'ok', rid })) };
    },

    async markRead({ rid, wid, id, time, receipt }, context) {
      const { userId, send } = context;
      await rules.write(context);
      return { committed: store.markRead(userId, wid, id, time, receipt).then(() => send({ type: 'ok', rid })) };
    },

    async unsend({ rid, wid, collection, id }, context) {
      const { userId, send } = context;
      await rules.write(context);
      return { committed: store.unsend(userId, wid, collection, id).then(() => send({ type: 'ok', rid })) };
    },

    // Not a write: nothing is stored, and each writer's signals are thinned to one per interval.
    async typing({ rid, id }, { userId, send }) {
      await typing.typing(userId, id);
      send({ type: 'ok', rid });
    },

    async subscribe({ rid, sid, query }, { userId, target, send }) {
      // Each first answer is a read of up to the snapshot caps: opening them again and again is
      // limited, and every subscribe counts, one refused as already open too.
      await rules.read(userId);
      if (live.has(target, sid)) throw new Refusal(`Subscription ${sid} is already open`);
      if (live.countOn(target) >= limits.maxSubscriptions) throw new Refusal(`Too many subscriptions: at most ${limits.maxSubscriptions} per connection`);
      if (live.countOf(userId) >= limits.maxSubscriptionsPerUser) {
        throw new Refusal(`Too many subscriptions: at most ${limits.maxSubscriptionsPerUser} per user`);
      }
      // Registered before the read, so that changes committed meanwhile are held, not missed.
      live.register({ target, sid, userId, query });
      let snapshot;
      try {
        snapshot = await store.snapshot(userId, query, limits.snapshotMaxDocs);
      } catch (error) {
        live.unregister(target, sid);
        throw error;
      }
      send({ type: 'ok', rid });
      sendSnapshot(target, sid, snapshot.docs, limits.snapshotMaxBytes);
      live.activate(target, sid, snapshot.position);
    },

    async unsubscribe({ rid, sid }, { target, send }) {
      // Ending a subscription that is not open leaves the same state, so it is not an error.
      live.unregister(target, sid);
      send({ type: 'ok', rid });
    },

    // Read under the same rules and caps as a first answer, and counted as a read like one.
    async older({ rid, query, before }, { userId, target, send }) {
      await rules.read(userId);
      const page = await store.older(userId, query, before, limits.snapshotMaxDocs);
      for (const frame of pageFrames(rid, page, target.apiBase, limits.snapshotMaxBytes)) send(frame);
    },

    async ping({ rid }, { send }) {
      send({ type: 'pong', rid });
    },

    // Asking again changes nothing; the connection listens until it ends.
    async notices({ rid }, { userId, target, send }) {
      notices.listen(userId, target);
      send({ type: 'ok', rid });
    },
  };
}
