// The server process: settings, database, migrations, HTTP; and a graceful stop on SIGINT/SIGTERM:
// not ready from the first moment, no new connections, requests and realtime writes under way
// finish and commit, then every realtime app is asked to reconnect (behind a load balancer, to
// another process) and the database closes.
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { loadConfig, type Config } from './config.ts';
import { openDatabase } from './db/database.ts';
import { migrateToLatest } from './db/migrate.ts';
import { forgetListeningAddress, recordListeningAddress } from './listening-address.ts';
import { createLogger, listenFailureMessage, logDestination } from './log.ts';

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

const logger = createLogger(config, await logDestination());
const database = openDatabase(config, logger);

try {
  const applied = await migrateToLatest(database.db);
  if (applied.length > 0) logger.info({ migrations: applied }, 'database migrated');
  const app = await buildApp({ config, db: database.db, logger, poolStatus: database.poolStatus });
  await app.listen({ port: config.port, host: config.host });
  recordListeningAddress(config.dataDir, config.host, (app.server.address() as AddressInfo).port);

  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    logger.info({ signal }, 'stopping: finishing requests in flight');
    app.markDraining();
    // Requests still running when the grace time is over are cut off.
    const cutOff = setTimeout(() => {
      logger.warn('grace time over: closing the remaining connections');
      app.server.closeAllConnections();
    }, config.shutdownGraceMs);
    // A connection kept alive after its last response would hold the close open until it timed out.
    const closeIdle = setInterval(() => app.server.closeIdleConnections(), 100);
    await app.close();
    clearInterval(closeIdle);
    clearTimeout(cutOff);
    await database.close();
    forgetListeningAddress(config.dataDir);
    logger.info('stopped');
    process.exit(0);
  };
  // A second signal finds no handler left and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  const plain = listenFailureMessage(error, config);
  if (plain !== undefined) console.error(plain);
  else logger.fatal({ err: error }, 'server failed to start');
  await database.close();
  process.exit(1);
}
