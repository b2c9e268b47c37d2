// The realtime document store's endpoint, /api/realtime: one WebSocket per app, served by the
// store, the live registry and the change bus built here: in memory, or over the processes'
// shared channel when there is one.
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { LimitSetting, RealtimeSetting } from '../config.ts';
import type { Database } from '../db/schema.ts';
import type { RateCounters, RateRule } from '../kernel/limits.ts';
import { serviceKey } from '../kernel/services.ts';
import type { PubSub } from '../kernel/pubsub.ts';
import { SESSION_ENDS_CHANNEL, type SessionResolver } from '../kernel/session.ts';
import { createInProcessChangeBus, type ChangeBus, type DeliveryObserver } from './bus.ts';
import { createConnectionHub } from './connection.ts';
import { createHandlers } from './handlers.ts';
import { createLiveRegistry } from './live.ts';
import type { GroupMembership } from './membership.ts';
import type { NoticeListeners } from './notice-listeners.ts';
import { createWriteRules, type ClaimPicture, type UserCards } from './rules.ts';
import { createRedisChangeBus } from './redis-bus.ts';
import type { KeepUnsent } from './store-chat-state.ts';
import { createDocumentStore, type DocumentStore } from './store.ts';
import { createTypingRelay } from './typing.ts';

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
  /** The bucket of each client address, which every realtime frame takes from as its API requests do. */
  readonly perAddress: RateRule;
  readonly limits: LimitSetting;
  /** How users appear to others, from their records. */
  readonly cards: UserCards;
  /** Takes an uploaded picture into use for a picture message. */
  readonly claimPicture: ClaimPicture;
  /** Keeps what a reported user deletes, for the operators (the reports feature). */
  readonly keepUnsent?: KeepUnsent;
  /** The public address of the API folder for a request's protocol and Host header. */
  apiBaseOf(protocol: string, host: string | undefined): string;
  /** The channels between the server processes (in memory for one process alone). */
  readonly pubsub: PubSub;
  /** Commits travel over `pubsub` too, for other processes' live queries; else on this process's own bus. */
  readonly sharedBus: boolean;
  readonly observer?: DeliveryObserver;
  /** Whether a browser page of this origin may open the socket (the request's Host tells the server's own). */
  readonly allowOrigin: (origin: string | undefined, host: string | undefined) => boolean;
}

/** What the running store reports about itself, and what the process asks of it. */
export interface RealtimeStatus {
  connections(): number;
  subscriptions(): number;
  /** Reads no more requests, lets those under way commit and answer, then asks every app to reconnect. */
  drain(): Promise<void>;
  /** The user's sessions may have ended: their connections look again and close if so. */
  recheckSessions(userId: string): Promise<void>;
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

// A client resends a write only after a reconnection; a week covers any phone left offline.
const WRITE_KEY_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
const WRITE_KEY_PRUNE_INTERVAL_MS = 60 * 60 * 1000;
// Room for a frame around a document of the largest size, with its text escaped.
const FRAME_OVERHEAD_BYTES = 16 * 1024;
// A peer that does not answer our close in this time is cut off, so a dead phone cannot hold a
// shutdown open for ws's default 30 s.
const CLOSE_TIMEOUT_MS = 2_000;
// Distinct API addresses whose text connections share (one per host and port they reached).
const SHARED_API_BASES = 64;

export async function registerRealtime(app: FastifyInstance, options: RealtimeOptions): Promise<RealtimeAccounts> {
  const { settings, db, resolveSession, membership, notices, pubsub, allowOrigin, counters, writes, perAddress, limits, cards, claimPicture } = options;
  const shared = options.sharedBus ? await createRedisChangeBus({ pubsub, log: app.log }) : undefined;
  const bus: ChangeBus = shared ?? createInProcessChangeBus();
  const rules = createWriteRules({ db, counters, writes, limits, membership, cards, claimPicture });
  const store = createDocumentStore({ db, bus, membership, addressed: rules.addressed, addressedWaits: !counters.inProcess, keepUnsent: options.keepUnsent });
  // A live query read again after the shared bus lost messages holds no more than its first answer.
  const { snapshotMaxDocs, snapshotMaxBytes } = settings;
  const live = createLiveRegistry(bus, { readSnapshot: store.snapshot, snapshotMaxDocs, snapshotMaxBytes, observer: options.observer });
  const typing = await createTypingRelay(db, live, pubsub);
  const handlers = createHandlers({ store, live, notices, rules, typing, limits: settings });
  // The app's logger, not the upgrade request's: a connection keeps nothing of its request.
  const hub = createConnectionHub({ handlers, live, notices, resolveSession, counters, perAddress, settings, log: app.log });
  const drain = () => hub.drain();
  const recheckSessions = (userId: string) => hub.recheckSessions(userId);
  const apiBases = new Map<string, string>();
  const apiBaseOf = (protocol: string, host: string | undefined) => {
    const base = options.apiBaseOf(protocol, host);
    const shared = apiBases.get(base);
    if (shared !== undefined) return shared;
    if (apiBases.size < SHARED_API_BASES) apiBases.set(base, base);
    return base;
  };

  // Larger frames end the connection with 1009; documents near the limit still get a clear refusal.
  // The hub keeps the connections, so ws keeps no set of its own (nor a listener per socket for it).
  // (closeTimeout is a ws option its type declarations do not list yet.)
  const serverOptions = { maxPayload: 2 * settings.docMaxBytes + FRAME_OVERHEAD_BYTES, clientTracking: false, closeTimeout: CLOSE_TIMEOUT_MS };
  await app.register(websocket, {
    options: serverOptions,
    preClose(done) {
      void drain().then(() => done());
    },
  });

  // Browsers let any page open a socket anywhere; a page of a foreign origin is turned away before the upgrade.
  const preValidation = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!allowOrigin(request.headers.origin, request.headers.host)) await reply.code(403).send({ status: '0', message: 'Origin not allowed' });
  };

  app.get('/api/realtime', { websocket: true, preValidation }, (socket, request) =>
    hub.serve(socket, request.socket, apiBaseOf(request.protocol, request.host), request.ip),
  );

  const prune = setInterval(() => {
    store.forgetWritesBefore(Date.now() - WRITE_KEY_LIFETIME_MS).catch((error) => app.log.error({ err: error }, 'pruning realtime write keys failed'));
  }, WRITE_KEY_PRUNE_INTERVAL_MS);
  prune.unref();
  const stopHearingSessionEnds = await pubsub.subscribe(SESSION_ENDS_CHANNEL, (userId) => void recheckSessions(userId));
  app.addHook('onClose', async () => {
    // Writes of connections that ended just before are still committed, before the database closes.
    await store.settled();
    clearInterval(prune);
    stopHearingSessionEnds();
    hub.stop();
    live.close();
    typing.close();
    shared?.close();
  });

  app.decorate('realtime', { connections: () => hub.size(), subscriptions: live.size, drain, recheckSessions });
  return {
    removeUser: store.removeUser,
    disconnect(userId) {
      hub.closeUser(userId);
      // The user's connections on the other server processes look at their sessions again.
      pubsub.publish(SESSION_ENDS_CHANNEL, userId);
    },
  };
}
