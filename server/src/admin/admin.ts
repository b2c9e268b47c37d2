// npm run admin -- <command> [options]   (--help prints the usage)
// Operator commands, run against the configured database (migrated first):
//   message --title T --html H [--image URL] (--to USER_ID | --everyone)
//   groups (pending | approve GROUP_ID | reject GROUP_ID)
//   ads (list | takedown AD_ID)
//   signout USER_ID
//   operator (add EMAIL | list | link EMAIL | disable EMAIL)
//   vapid (needs no database: prints a new key pair for Web Push)
//   backup DIR | restore DIR   (these two before any database is opened or migrated)
// With REDIS_URL set, the running server processes are told at once through Redis.
import { openRedis } from '../cluster/redis.ts';
import type { Kysely } from 'kysely';
import { loadConfig, type Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { Refusal } from '../kernel/errors.ts';
import { publicOrigin } from '../listening-address.ts';
import { createLogger, type Logger } from '../log.ts';
import { createDevicePush, type DevicePush } from '../notices/device-push.ts';
import { openFcmPushSender } from '../notices/push-fcm.ts';
import { webPushSender } from '../notices/push-web.ts';
import { ADS_USAGE, runAdsCommand } from './ads-command.ts';
import { BACKUP_USAGE, RESTORE_USAGE, runBackupCommand, runRestoreCommand } from './backup-command.ts';
import { commandLineModeration } from './command-line.ts';
import { GROUPS_USAGE, runGroupsCommand } from './groups-command.ts';
import { MESSAGE_USAGE, runMessageCommand, UsageError } from './message-command.ts';
import { OPERATOR_USAGE, runOperatorCommand } from './operator-command.ts';
import { runSignoutCommand, SIGNOUT_USAGE } from './signout-command.ts';
import { runVapidCommand, VAPID_USAGE } from './vapid-command.ts';

const COMMANDS = { message: runMessageCommand, groups: runGroupsCommand, signout: runSignoutCommand, operator: runOperatorCommand, ads: runAdsCommand } as const;
// Commands on the data as files: a restore must find the data folder as it was, untouched by
// opening a database there.
const FILE_COMMANDS = { backup: runBackupCommand, restore: runRestoreCommand } as const;
const USAGES = {
  message: MESSAGE_USAGE,
  groups: GROUPS_USAGE,
  signout: SIGNOUT_USAGE,
  operator: OPERATOR_USAGE,
  ads: ADS_USAGE,
  backup: BACKUP_USAGE,
  restore: RESTORE_USAGE,
  vapid: VAPID_USAGE,
} as const;
const USAGE = `usage: npm run admin -- <command> [options]\ncommands:\n${Object.values(USAGES)
  .map((usage) => `  ${usage.replace('usage: npm run admin -- ', '')}`)
  .join('\n')}`;

const [name, ...args] = process.argv.slice(2);
if (name === '--help' || name === '-h' || name === 'help') {
  console.log(USAGE);
  process.exit(0);
}
if (name === 'vapid') {
  try {
    console.log(runVapidCommand(args));
    process.exit(0);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n${VAPID_USAGE}`);
    process.exit(2);
  }
}
const command = Object.hasOwn(COMMANDS, name ?? '') ? COMMANDS[name as keyof typeof COMMANDS] : undefined;
const fileCommand = Object.hasOwn(FILE_COMMANDS, name ?? '') ? FILE_COMMANDS[name as keyof typeof FILE_COMMANDS] : undefined;
if (command === undefined && fileCommand === undefined) {
  console.error(name === undefined ? USAGE : `unknown command: ${name}\n${USAGE}`);
  process.exit(2);
}

let config;
try {
  config = loadConfig();
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}
if (fileCommand !== undefined) {
  try {
    // Progress goes to stderr, so that stdout holds the outcome alone.
    console.log(await fileCommand(args, { config, progress: (line) => console.error(line) }));
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n${USAGES[name as keyof typeof USAGES]}`);
      process.exit(2);
    }
    // A refusal wrote nothing; another failure (a full disk, pg_dump missing) says what failed.
    console.error(error instanceof Refusal ? error.message : `${name} failed: ${(error as Error).message}`);
    process.exit(1);
  }
  process.exit(0);
}
const log = createLogger(config);
const cleanups: (() => Promise<void>)[] = [];
const database = openDatabase(config, log);
const redis = config.redisUrl === undefined ? undefined : openRedis(config.redisUrl, log);
try {
  await migrateToLatest(database.db);
  const consoleOrigin = publicOrigin(config);
  const pubsub = redis?.pubsub;
  // Only a message goes to the closed apps, so only it opens the push services.
  const devices = name === 'message' ? await configuredDevicePush(config, database.db, log, cleanups) : undefined;
  const moderation = commandLineModeration({ db: database.db, config, pubsub, devices });
  console.log(await (command as NonNullable<typeof command>)(args, { db: database.db, pubsub, moderation, consoleOrigin }));
  await moderation.sent();
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  console.error(`${error.message}\n${USAGES[name as keyof typeof USAGES]}`);
  process.exitCode = 2;
} finally {
  // What was published is sent before the connection closes.
  await redis?.close();
  for (const cleanup of cleanups) await cleanup();
  await database.close();
}

/** The push services the server itself uses, so that a message stored here reaches the closed apps too. */
async function configuredDevicePush(config: Config, db: Kysely<Database>, log: Logger, cleanups: (() => Promise<void>)[]): Promise<DevicePush> {
  const { fcmServiceAccountFile, webPush } = config.notices;
  const pushSender = fcmServiceAccountFile === undefined ? null : await openFcmPushSender(fcmServiceAccountFile);
  if (pushSender !== null) cleanups.push(() => pushSender.close());
  return createDevicePush({ db, pushSender, webPush: webPush === undefined ? null : webPushSender(webPush), log });
}
