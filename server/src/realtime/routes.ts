// The realtime document store's endpoint, /api/realtime: one WebSocket per app, served by the
// store, the live registry and the change bus built here.
import websocket from '@fastify/websocket';
import { REALTIME_CLOSE } from '@zelvaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { LimitSetting, RealtimeSetting } from '../config.ts';
import type { Database } from '../db/schema.ts';
import type { RateCounters, RateRule } from '../kernel/limits.ts';
import { serviceKey } from '../kernel/services.ts';
import type { SessionResolver } from '../kernel/session.ts';
import { createInProcessChangeBus } from './bus.ts';
import { serveConnection, type ConnectionHandle } from './connection.ts';
import { createHandlers } from './handlers.ts';
import { createLiveRegistry } from './live.ts';
import type { GroupMembership } from './membership.ts';
import type { NoticeListeners } from './notice-listeners.ts';
import { createWriteRules, type ClaimPicture, type UserCards } from './rules.ts';
import { createDocumentStore, type DocumentStore } from './store.ts';

export interface RealtimeOptions {
  readonly settings: RealtimeSetting;
  readonly db: Kysely<Database>;
  readonly resolveSession: SessionResolver;
  readonly membership: GroupMembership;
  /** The connections listening for push notices, which the notice sender delivers to. */
  readonly notices: NoticeListeners;
  readonly counters: RateCounters;
  /** The bucket of each user's writes, shared with their HTTP writes. */
  readonly writes: RateRule;
  readonly limits: LimitSetting;
  /** How users appear to others, from their records. */
  readonly cards: UserCards;
  /** Takes an uploaded picture into use for a picture message. */
  readonly claimPicture: ClaimPicture;
  /** The public address of the API folder for a request's protocol and Host header. */
  apiBaseOf(protocol: string, host: string | undefined): string;
}

/** What the running store reports about itself. */
export interface RealtimeStatus {
  connections(): number;
  subscriptions(): number;
}

/** What closing an account needs of the realtime store. */
export interface RealtimeAccounts {
  /** Deletes the user's documents with the rest of the account in one transaction (DocumentStore.removeUser). */
  removeUser: DocumentStore['removeUser'];
  /** Closes the user's open connections at once, as their session has ended. */
  disconnect(userId: string): void;
}

export const realtimeAccountsKey = serviceKey<RealtimeAccounts>('realtimeAccounts');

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

export async function registerRealtime(app: FastifyInstance, options: RealtimeOptions): Promise<RealtimeAccounts> {
  const { settings, db, resolveSession, membership, notices, counters, writes, limits, cards, claimPicture } = options;
  const bus = createInProcessChangeBus();
  const store = createDocumentStore({ db, bus, membership });
  const live = createLiveRegistry(bus);
  const rules = createWriteRules({ db, counters, writes, limits, cards, claimPicture });
  const handlers = createHandlers({ store, live, notices, rules, limits: settings });
  const open = new Set<ConnectionHandle>();

  // Larger frames end the connection with 1009; documents near the limit still get a clear refusal.
  // (closeTimeout is a ws option its type declarations do not list yet.)
  const serverOptions = { maxPayload: 2 * settings.docMaxBytes + FRAME_OVERHEAD_BYTES, closeTimeout: CLOSE_TIMEOUT_MS };
  await app.register(websocket, {
    options: serverOptions,
    preClose(done) {
      for (const connection of open) connection.close(SHUTDOWN_CLOSE, 'Server shutting down');
      done();
    },
  });

  app.get('/api/realtime', { websocket: true }, (socket, request) => {
    const connection = serveConnection(socket, request.socket, {
      handlers,
      live,
      notices,
      resolveSession,
      settings,
      apiBase: options.apiBaseOf(request.protocol, request.host),
      log: request.log,
      onEnd: () => open.delete(connection),
    });
    open.add(connection);
  });

  const prune = setInterval(() => {
    store.forgetWritesBefore(Date.now() - WRITE_KEY_LIFETIME_MS).catch((error) => app.log.error({ err: error }, 'pruning realtime write keys failed'));
  }, WRITE_KEY_PRUNE_INTERVAL_MS);
  prune.unref();
  app.addHook('onClose', async () => {
    clearInterval(prune);
    live.close();
  });

  app.decorate('realtime', { connections: () => open.size, subscriptions: live.size });
  return {
    removeUser: store.removeUser,
    disconnect(userId) {
      for (const connection of open) {
        if (connection.userId() === userId) connection.close(REALTIME_CLOSE.sessionEnded, 'The session has ended');
      }
    },
  };
}
