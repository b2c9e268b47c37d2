// npm run seed -- --users N --near LAT,LNG [--radius KM]
// Creates N demo users around a position in the configured database (migrating it first), with
// generated portraits stored like uploaded pictures. Their picture addresses use PUBLIC_API_BASE,
// or this machine's own address when it is unset.
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { seedUsers } from '../discovery/seed-users.ts';
import { createLogger } from '../log.ts';

const USAGE = 'usage: npm run seed -- --users N --near LAT,LNG [--radius KM]';
const MAX_USERS = 100_000;

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

let values: { users?: string; near?: string; radius?: string };
try {
  ({ values } = parseArgs({ options: { users: { type: 'string' }, near: { type: 'string' }, radius: { type: 'string', default: '2' } } }));
} catch (error) {
  fail((error as Error).message);
}
const count = Number(values.users);
if (!Number.isInteger(count) || count < 1 || count > MAX_USERS) fail(`--users must be a whole number from 1 to ${MAX_USERS}`);
const [latitude, longitude] = (values.near ?? '').split(',').map((part) => (part.trim() === '' ? NaN : Number(part)));
if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) fail('--near must be LAT,LNG in decimal degrees');
const radiusKm = Number(values.radius);
if (!(radiusKm > 0 && radiusKm <= 1000)) fail('--radius must be a number of kilometres above 0, at most 1000');

let config;
try {
  config = loadConfig();
} catch (error) {
  fail((error as Error).message);
}
const database = openDatabase(config, createLogger(config));
try {
  await migrateToLatest(database.db);
  const ids = await seedUsers(database.db, config, { count, center: { latitude, longitude }, radiusKm });
  console.log(`Seeded ${ids.length} users within ${radiusKm} km of ${latitude},${longitude}`);
} finally {
  await database.close();
}
