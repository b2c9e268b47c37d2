// Builds the server without listening: tests build it, main.ts listens.
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from './config.ts';
import type { Database } from './db/schema.ts';
import { apiRoutes } from './http/dispatch.ts';
import { registerErrorHandler } from './http/errors.ts';
import type { Operation, SessionResolver } from './http/operation.ts';
import { registerStaticApp } from './http/static.ts';
import { createLogger, type Logger } from './log.ts';
import { OPERATIONS } from './operations.ts';

export interface AppOptions {
  readonly config: Config;
  readonly db: Kysely<Database>;
  readonly logger?: Logger;
  /** The dispatch table; tests pass rows of their own. */
  readonly operations?: readonly Operation[];
  /** Until a resolver is given, no bearer token resolves, so operations that need a user refuse. */
  readonly resolveSession?: SessionResolver;
}

const noSessions: SessionResolver = async () => null;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  const app = Fastify({
    // Widened to Fastify's own logger type, which the route and plugin types are written against.
    loggerInstance: (options.logger ?? createLogger(config)) as FastifyBaseLogger,
    bodyLimit: config.bodyLimitBytes,
  });
  registerErrorHandler(app);
  await registerStaticApp(app, config.staticDir);
  await app.register(apiRoutes, {
    config,
    db,
    operations: options.operations ?? OPERATIONS,
    resolveSession: options.resolveSession ?? noSessions,
  });
  await app.ready();
  return app;
}
