// Builds the server without listening: tests build it, main.ts listens.
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { sessionResolver } from './accounts/sessions.ts';
import type { Config } from './config.ts';
import type { Database } from './db/schema.ts';
import { apiRoutes } from './http/dispatch.ts';
import { registerErrorHandler } from './http/errors.ts';
import type { Operation, SessionResolver } from './http/operation.ts';
import { registerStaticApp } from './http/static.ts';
import { createLogger, type Logger } from './log.ts';
import { pictureRoutes } from './media/routes.ts';
import { OPERATIONS } from './operations.ts';
import { noGroupMembership, type GroupMembership } from './realtime/membership.ts';
import { registerRealtime } from './realtime/routes.ts';

export interface AppOptions {
  readonly config: Config;
  readonly db: Kysely<Database>;
  readonly logger?: Logger;
  /** The dispatch table; tests pass rows of their own. */
  readonly operations?: readonly Operation[];
  /** Finds the user of a bearer token; by default, the sessions table. */
  readonly resolveSession?: SessionResolver;
  /** Who belongs to which group, for the group chat's access rule; by default nobody. */
  readonly groupMembership?: GroupMembership;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  const app = Fastify({
    // Widened to Fastify's own logger type, which the route and plugin types are written against.
    loggerInstance: (options.logger ?? createLogger(config)) as FastifyBaseLogger,
    bodyLimit: config.bodyLimitBytes,
  });
  const resolveSession = options.resolveSession ?? sessionResolver(db, config);
  registerErrorHandler(app);
  await registerStaticApp(app, config.staticDir);
  await app.register(apiRoutes, {
    config,
    db,
    operations: options.operations ?? OPERATIONS,
    resolveSession,
  });
  await app.register(pictureRoutes, { config });
  await registerRealtime(app, { settings: config.realtime, db, resolveSession, membership: options.groupMembership ?? noGroupMembership });
  await app.ready();
  return app;
}
