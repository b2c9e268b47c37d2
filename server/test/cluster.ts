// Test support for several server nodes: one fresh database and one private Redis, shared by
// nodes that are separate apps with their own database connections, as separate processes would be.
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.ts';
import type { Environment } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { createLogger } from '../src/log.ts';
import { startRedis, type TestRedis } from './backing-services.ts';
import { openTestDatabase, type DatabaseKind, type TestDatabase } from './harness.ts';

export interface TestNode {
  readonly app: FastifyInstance;
  url(pathAndQuery: string): string;
  readonly realtimeUrl: string;
}

export interface TestCluster {
  readonly nodes: readonly TestNode[];
  /**
   * The cluster's own handle, separate from the nodes' connections; it migrates the schema and
   * stays open until the nodes are closed.
   */
  readonly database: TestDatabase;
  readonly redis: TestRedis;
  close(): Promise<void>;
}

export async function startCluster(
  kind: DatabaseKind,
  count: number,
  options: Omit<AppOptions, 'config' | 'db'> & { env?: Environment } = {},
): Promise<TestCluster> {
  const { env, ...appOptions } = options;
  const redis = await startRedis();
  // REDIS_URL comes after the caller's env, so every node gets this private Redis even if env
  // names another.
  const database = await openTestDatabase(kind, { ...env, REDIS_URL: redis.url });
  const closers: (() => Promise<void>)[] = [];
  // Nodes close first, newest to oldest, because they still use the database and Redis; disposing
  // the database also deletes its folder.
  const close = async () => {
    for (const closeOne of closers.reverse()) await closeOne();
    await database.dispose();
    await redis.stop();
  };
  try {
    await migrateToLatest(database.db);
    const nodes: TestNode[] = [];
    for (let i = 0; i < count; i += 1) {
      // Each node opens its own handle from the shared config, so all reach the same database
      // without sharing a connection.
      const own = openDatabase(database.config, createLogger(database.config));
      const app = await buildApp({ ...appOptions, config: database.config, db: own.db });
      // Registered before listening, so that a failed listen still closes this node through the
      // catch below.
      closers.push(async () => {
        await app.close();
        await own.close();
      });
      const address = await app.listen({ port: 0, host: '127.0.0.1' });
      nodes.push({ app, url: (pathAndQuery) => `${address}${pathAndQuery}`, realtimeUrl: `${address.replace(/^http/, 'ws')}/api/realtime` });
    }
    return { nodes, database, redis, close };
  } catch (error) {
    await close();
    throw error;
  }
}
