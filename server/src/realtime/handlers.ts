// One handler per realtime operation, built by a factory from the store and the live registry.
// A handler answers on its connection; a Refusal it throws becomes an `error` on the frame's rid.
import type { ServerFrame } from '@zelvaro/protocol';
import { Refusal } from '../kernel/errors.ts';
import { readDocument } from './documents.ts';
import type { RequestFrame, RequestType } from './frames.ts';
import type { LiveRegistry, LiveTarget } from './live.ts';
import type { NoticeListeners, NoticeTarget } from './notice-listeners.ts';
import type { DocumentStore } from './store.ts';

/** The connection a request arrived on, as its handler sees it. */
export interface RequestContext {
  readonly userId: string;
  readonly target: LiveTarget & NoticeTarget;
  /** The ids of the subscriptions open on this connection. */
  readonly sids: Set<string>;
  send(frame: ServerFrame): void;
}

/** The requests that write; a connection lets writes in a row run together, in order. */
export const WRITE_REQUESTS: ReadonlySet<RequestType> = new Set(['add', 'setLastMessage', 'delete']);

export type Handler<F extends RequestFrame> = (frame: F, context: RequestContext) => Promise<void>;
export type Handlers = { readonly [T in RequestType]: Handler<Extract<RequestFrame, { type: T }>> };

export interface HandlerDependencies {
  readonly store: DocumentStore;
  readonly live: LiveRegistry;
  readonly notices: NoticeListeners;
  readonly limits: { readonly docMaxBytes: number; readonly maxSubscriptions: number };
}

export function createHandlers({ store, live, notices, limits }: HandlerDependencies): Handlers {
  return {
    async add({ rid, wid, collection, doc }, { userId, send }) {
      const id = await store.add(userId, wid, collection, readDocument(collection, doc, limits.docMaxBytes));
      send({ type: 'ok', rid, id });
    },

    async setLastMessage({ rid, wid, id, lastmessage, lastmessagetime }, { userId, send }) {
      const size = Buffer.byteLength(lastmessage);
      if (size > limits.docMaxBytes) throw new Refusal(`Field lastmessage too large: ${size} bytes, the limit is ${limits.docMaxBytes}`);
      await store.setLastMessage(userId, wid, id, { lastmessage, lastmessagetime });
      send({ type: 'ok', rid });
    },

    async delete({ rid, wid, id }, { userId, send }) {
      await store.deleteBlock(userId, wid, id);
      send({ type: 'ok', rid });
    },

    async subscribe({ rid, sid, query }, { userId, target, sids, send }) {
      if (sids.has(sid)) throw new Refusal(`Subscription ${sid} is already open`);
      if (sids.size >= limits.maxSubscriptions) throw new Refusal(`Too many subscriptions: at most ${limits.maxSubscriptions} per connection`);
      // Registered before the read, so that changes committed meanwhile are held, not missed.
      sids.add(sid);
      live.register({ target, sid, userId, query });
      let snapshot;
      try {
        snapshot = await store.snapshot(userId, query);
      } catch (error) {
        sids.delete(sid);
        live.unregister(target, sid);
        throw error;
      }
      send({ type: 'ok', rid });
      send({ type: 'snapshot', sid, docs: snapshot.docs });
      live.activate(target, sid, snapshot.position);
    },

    async unsubscribe({ rid, sid }, { target, sids, send }) {
      // Ending a subscription that is not open leaves the same state, so it is not an error.
      sids.delete(sid);
      live.unregister(target, sid);
      send({ type: 'ok', rid });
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
