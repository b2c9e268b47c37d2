// The app as the delivery benchmarks run it, one process each: the abuse limits raised out of
// the way (their clients come from one address and write far faster than any person), tokens
// "bench-<user id>" signing in as that user, and users without records named by their id.
import { buildApp } from '../../server/src/app.ts';
import { loadConfig, type Environment } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { createLogger } from '../../server/src/log.ts';

export const UNLIMITED_RATES = {
  RATE_USER_WRITES_PER_MINUTE: '1000000',
  RATE_USER_READS_PER_MINUTE: '1000000',
  RATE_INBOUND_PER_MINUTE: '1000000',
  RATE_ADDRESS_PER_MINUTE: '10000000',
} as const;

/** Opens and migrates the database `env` names, and serves the app on a free loopback port. */
export async function startBenchApp(env: Environment) {
  const config = loadConfig({ LOG_LEVEL: 'warn', ...UNLIMITED_RATES, ...env });
  const database = openDatabase(config, createLogger(config));
  await migrateToLatest(database.db);
  const app = await buildApp({
    config,
    db: database.db,
    poolStatus: database.poolStatus,
    resolveSession: async (token) => (token.startsWith('bench-') ? { userId: token.slice('bench-'.length) } : null),
    userCards: async (userId) => ({ name: `Bench ${userId}`, image: '' }),
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, database, address };
}
