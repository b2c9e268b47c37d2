// The realtime document store's endpoint, /api/realtime: one WebSocket per app, served by the
// store, the live registry and the change bus built here.
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { RealtimeSetting } from '../config.ts';
import type { Database } from '../db/schema.ts';
import type { SessionResolver } from '../kernel/session.ts';
import { createInProcessChangeBus } from './bus.ts';
import { createConnectionHub } from './connection.ts';
import { createHandlers } from './handlers.ts';
import { createLiveRegistry } from './live.ts';
import type { GroupMembership } from './membership.ts';
import type { NoticeListeners } from './notice-listeners.ts';
import { createDocumentStore } from './store.ts';

export interface RealtimeOptions {
  readonly settings: RealtimeSetting;
  readonly db: Kysely<Database>;
  readonly resolveSession: SessionResolver;
  readonly membership: GroupMembership;
  /** The connections listening for push notices, which the notice sender delivers to. */
  readonly notices: NoticeListeners;
}

/** What the running store reports about itself. */
export interface RealtimeStatus {
  connections(): number;
  subscriptions(): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    realtime: RealtimeStatus;
  }
}

const SHUTDOWN_CLOSE = 1001;
// A client resends a write only after a reconnection; a week covers any phone left offline.
const WRITE_KEY_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
const WRITE_KEY_PRUNE_INTERVAL_MS = 60 * 60 * 1000;
// Room for a frame around a document of the largest size, with its text escaped.
const FRAME_OVERHEAD_BYTES = 16 * 1024;
// A peer that does not answer our close in this time is cut off, so a dead phone cannot hold a
// shutdown open for ws's default 30 s.
const CLOSE_TIMEOUT_MS = 2_000;

export async function registerRealtime(app: FastifyInstance, options: RealtimeOptions): Promise<void> {
  const { settings, db, resolveSession, membership, notices } = options;
  const bus = createInProcessChangeBus();
  const store = createDocumentStore({ db, bus, membership });
  const live = createLiveRegistry(bus);
  const handlers = createHandlers({ store, live, notices, limits: settings });
  // The app's logger, not the upgrade request's: a connection keeps nothing of its request.
  const hub = createConnectionHub({ handlers, live, notices, resolveSession, settings, log: app.log });

  // Larger frames end the connection with 1009; documents near the limit still get a clear refusal.
  // (closeTimeout is a ws option its type declarations do not list yet.)
  const serverOptions = { maxPayload: 2 * settings.docMaxBytes + FRAME_OVERHEAD_BYTES, closeTimeout: CLOSE_TIMEOUT_MS };
  await app.register(websocket, {
    options: serverOptions,
    preClose(done) {
      hub.closeAll(SHUTDOWN_CLOSE, 'Server shutting down');
      done();
    },
  });

  app.get('/api/realtime', { websocket: true }, (socket, request) => hub.serve(socket, request.socket));

  const prune = setInterval(() => {
    store.forgetWritesBefore(Date.now() - WRITE_KEY_LIFETIME_MS).catch((error) => app.log.error({ err: error }, 'pruning realtime write keys failed'));
  }, WRITE_KEY_PRUNE_INTERVAL_MS);
  prune.unref();
  app.addHook('onClose', async () => {
    clearInterval(prune);
    hub.stop();
    live.close();
  });

  app.decorate('realtime', { connections: () => hub.size(), subscriptions: live.size });
}
