// Builds the server without listening: tests build it, main.ts listens.
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { sessionResolver } from './accounts/sessions.ts';
import { userCard } from './accounts/users.ts';
import { createRedisCounters } from './cluster/counters.ts';
import { openRedis } from './cluster/redis.ts';
import type { Config } from './config.ts';
import type { Database } from './db/schema.ts';
import { apiRoutes } from './http/dispatch.ts';
import { createModeration } from './console/moderation.ts';
import { deleteAccount } from './profile/account-deletion.ts';
import { consoleRoutes } from './console/routes.ts';
import { registerErrorHandler } from './http/errors.ts';
import { registerAccessLog } from './http/access-log.ts';
import { createMetrics, type MetricSources } from './health/metrics.ts';
import { registerHealth } from './health/routes.ts';
import type { Operation } from './http/operation.ts';
import { registerSecurityHeaders } from './http/security.ts';
import { trustedApiBase } from './kernel/addresses.ts';
import { addressRule, inboundRule, rateCountersKey, userWriteRule, type RateCounters } from './kernel/limits.ts';
import { registerAddressLimit } from './limits/address-limit.ts';
import { createMemoryCounters } from './limits/counters.ts';
import { createInProcessPubSub } from './kernel/pubsub.ts';
import { ServiceRegistry } from './kernel/services.ts';
import type { SessionResolver } from './kernel/session.ts';
import { registerStaticApp } from './http/static.ts';
import { originCheck, registerCrossOrigin } from './links/origins.ts';
import { linkRoutes } from './links/routes.ts';
import { createLogger, type Logger } from './log.ts';
import { pictureRoutes } from './media/routes.ts';
import { startUploadSweep } from './media/sweep.ts';
import { ownUpload, picturePath } from './media/uploads.ts';
import { pictureStorage } from './media/storage.ts';
import { announceServerMessage, deliverServerMessages, pushServerMessage } from './messages/live-server-messages.ts';
import { createNoticeService, noticeServiceKey, type PushSender } from './notices/push.ts';
import { openFcmPushSender } from './notices/push-fcm.ts';
import { webPushSender, type WebPushSender } from './notices/push-web.ts';
import { createDevicePush } from './notices/device-push.ts';
import { OPERATIONS } from './operations.ts';
import { likesNow } from './discovery/likes.ts';
import { keepUnsentMessage } from './reports/reports.ts';
import { sharedGroupName } from './groups/groups.ts';
import { groupMembership } from './groups/membership.ts';
import type { GroupMembership } from './realtime/membership.ts';
import { createNoticeListeners } from './realtime/notice-listeners.ts';
import type { UserCards } from './realtime/rules.ts';
import { createNoticeRelay } from './realtime/notice-relay.ts';
import { createListChanges, listChangesKey } from './realtime/list-changes.ts';
import { realtimeAccountsKey, registerRealtime } from './realtime/routes.ts';
import { startStorySweep } from './stories/stories.ts';
import { storyAdSourceKey } from './stories/story-ads.ts';
import { countryRoutes } from './ads/routes.ts';
import { createDataExports, dataExportsKey } from './export/exports.ts';
import { exportRoutes } from './export/routes.ts';
import { storyAdSource } from './ads/serving.ts';
import { webAdRoutes } from './ads/web-ad-slot.ts';
import { tileRoutes } from './tiles/routes.ts';
import { openTileFile } from './tiles/tile-file.ts';

export interface AppOptions {
  readonly config: Config;
  readonly db: Kysely<Database>;
  readonly logger?: Logger;
  /** The dispatch table; tests pass rows of their own. */
  readonly operations?: readonly Operation[];
  /** Finds the user of a bearer token; by default, the sessions table. */
  readonly resolveSession?: SessionResolver;
  /** Who belongs to which group, for the group chat's access rule; by default the groups feature's memberships. */
  readonly groupMembership?: GroupMembership;
  /** The push service for phones; by default Firebase Cloud Messaging when it is configured, else none. */
  readonly pushSender?: PushSender | null;
  /** The push service for browsers; by default Web Push when its keys are configured, else none. */
  readonly webPush?: WebPushSender | null;
  /** How users appear to others in documents; by default their records. */
  readonly userCards?: UserCards;
  /** Where every rate limit counts; by default in this process's memory. */
  readonly counters?: RateCounters;
  /** The database pool's connections, for the metrics. */
  readonly poolStatus?: MetricSources['pool'];
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  const app = Fastify({
    // Widened to Fastify's own logger type, which the route and plugin types are written against.
    loggerInstance: (options.logger ?? createLogger(config)) as FastifyBaseLogger,
    // One line per request instead (http/access-log.ts).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimitBytes,
    // Behind a proxy, the client's address and protocol come from the headers it sets.
    trustProxy: config.trustProxy.length > 0 ? [...config.trustProxy] : false,
  });
  const resolveSession = options.resolveSession ?? sessionResolver(db, config);
  registerErrorHandler(app);
  registerAccessLog(app);
  // With Redis, the processes share their bus, notices, rate limits and session ends through it.
  const redis = config.redisUrl === undefined ? undefined : openRedis(config.redisUrl, app.log);
  if (redis !== undefined) app.addHook('onClose', () => redis.close());
  const pubsub = redis?.pubsub ?? createInProcessPubSub();
  const metrics = createMetrics();
  const storage = pictureStorage(config);
  registerHealth(app, {
    db,
    checks: { storage: () => storage.check(), ...(redis && { redis: () => redis.ping() }) },
    dispensable: ['redis'],
    metrics,
    metricsToken: config.metricsToken,
  });
  await registerCrossOrigin(app, config.allowedOrigins);
  const counters = options.counters ?? (redis === undefined ? createMemoryCounters() : createRedisCounters(redis.commands, app.log));
  registerSecurityHeaders(app, config);
  const perAddress = addressRule(config.limits);
  await registerAddressLimit(app, counters, perAddress);
  const noticeListeners = createNoticeListeners();
  const noticeRelay = await createNoticeRelay(noticeListeners, pubsub);
  const devices = createDevicePush({
    db,
    pushSender: options.pushSender === undefined ? await configuredPushSender(app, config.notices.fcmServiceAccountFile) : options.pushSender,
    webPush: options.webPush !== undefined ? options.webPush : config.notices.webPush === undefined ? null : webPushSender(config.notices.webPush),
    log: app.log,
  });
  const notices = createNoticeService({
    db,
    listeners: noticeRelay,
    devices,
    counters,
    rate: { name: 'notices', perMinute: config.notices.perSenderPerMinute },
    inbound: inboundRule(config.limits),
    sharedGroupName,
    likesNow,
  });
  const exports = createDataExports({ db, settings: config, log: app.log });
  app.addHook('onClose', () => exports.close());
  // Every service a handler may reach; the dispatch layer passes this on without naming any.
  const services = new ServiceRegistry()
    .provide(dataExportsKey, exports)
    .provide(noticeServiceKey, notices)
    .provide(storyAdSourceKey, storyAdSource(db))
    .provide(listChangesKey, createListChanges(noticeRelay))
    .provide(rateCountersKey, counters);
  await registerStaticApp(app, config.staticDir);
  await app.register(apiRoutes, {
    config,
    db,
    operations: options.operations ?? OPERATIONS,
    resolveSession,
    services,
    counters,
  });
  await app.register(pictureRoutes, { config });
  const stopSweep = startUploadSweep(db, config, app.log);
  app.addHook('onClose', async () => stopSweep());
  // The street map file is read at start, so a wrong one stops the server with its reason.
  const streetTiles = config.app.streetTileFile === undefined ? undefined : await openTileFile(config.app.streetTileFile);
  if (streetTiles !== undefined) await app.register(tileRoutes, { tiles: streetTiles });
  await app.register(linkRoutes, { config, streetTiles: streetTiles?.info });
  await app.register(exportRoutes, { exports, resolveSession });
  await app.register(countryRoutes);
  if (config.ads.webSlot !== undefined) await app.register(webAdRoutes, { slot: config.ads.webSlot });
  const realtime = await registerRealtime(app, {
    settings: config.realtime,
    db,
    resolveSession,
    membership: options.groupMembership ?? groupMembership,
    notices: noticeListeners,
    pubsub,
    sharedBus: redis !== undefined,
    observer: metrics.deliveries,
    allowOrigin: originCheck(config.allowedOrigins),
    counters,
    writes: userWriteRule(config.limits),
    perAddress,
    limits: config.limits,
    cards: options.userCards ?? ((userId) => userCard(db, userId)),
    keepUnsent: keepUnsentMessage,
    claimPicture: async (userId, address) => {
      const picture = await ownUpload(db, Number(userId), address);
      return picture && picturePath(picture);
    },
    apiBaseOf: (protocol, host) => trustedApiBase(config, protocol, host),
  });
  metrics.watch({ connections: app.realtime.connections, liveQueries: app.realtime.subscriptions, pool: options.poolStatus });
  const stopServerMessages = await deliverServerMessages(db, noticeListeners, redis?.pubsub, app.log);
  app.addHook('onClose', async () => {
    stopServerMessages();
    noticeRelay.close();
  });
  const stopStorySweep = startStorySweep(db, config, app.log);
  app.addHook('onClose', stopStorySweep);
  // Handlers reach it only at request time, after the app is ready.
  services.provide(realtimeAccountsKey, realtime);
  const moderation = createModeration({
    db,
    config,
    disconnect: (userId) => realtime.disconnect(String(userId)),
    // With Redis every process hears of the message at once; a process alone finds it itself.
    // The closed apps hear of it from here, once.
    announce: (message) => {
      if (redis !== undefined) announceServerMessage(redis.pubsub, message.id);
      void pushServerMessage(devices, message);
    },
    connections: () => app.realtime.connections(),
    deleteAccount: (userId) => deleteAccount(db, config, realtime, userId),
  });
  await app.register(consoleRoutes, { db, moderation, settings: config.console, counters, exports });
  await app.ready();
  return app;
}

/** Firebase Cloud Messaging when its service account is configured, closed with the app; else none. */
async function configuredPushSender(app: FastifyInstance, serviceAccountFile: string | undefined): Promise<PushSender | null> {
  if (serviceAccountFile === undefined) return null;
  const sender = await openFcmPushSender(serviceAccountFile);
  app.addHook('onClose', () => sender.close());
  return sender;
}
