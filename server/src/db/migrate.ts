import { PostgresIntrospector, sql, type Kysely } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import { MIGRATIONS } from './migrations/index.ts';

// Any fixed number, the same in every process of this application.
const MIGRATION_LOCK = 724_301;

/**
 * Applies the migrations not applied yet. Kysely runs them in name order, so the list must be in
 * name order too (numbered names: 0001_accounts, 0002_groups); a list that is not is refused.
 * Returns the names applied by this call; throws when one fails, after rolling it back.
 */
export async function migrateToLatest<DB>(
  db: Kysely<DB>,
  migrations: Readonly<Record<string, Migration>> = MIGRATIONS,
): Promise<string[]> {
  const names = Object.keys(migrations);
  const outOfOrder = names.find((name, i) => i > 0 && names[i - 1] >= name);
  if (outOfOrder !== undefined) throw new Error(`Migration ${outOfOrder} is listed out of name order`);
  const schema = await postgresSchema(db);
  const run = (on: Kysely<DB>) =>
    new Migrator({ db: on, provider: { getMigrations: async () => ({ ...migrations }) }, migrationTableSchema: schema }).migrateToLatest();
  // On PostgreSQL one migration runs at a time in the whole database: Kysely looks up the tables
  // of every schema by name, which fails while another schema's migration drops one.
  const { error, results = [] } =
    schema === undefined
      ? await run(db)
      : await db.connection().execute(async (connection) => {
          await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(connection);
          try {
            return await run(connection);
          } finally {
            await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(connection);
          }
        });
  if (error !== undefined) {
    const failed = results.find((result) => result.status === 'Error');
    throw new Error(`Migration ${failed?.migrationName ?? '(setup)'} failed`, { cause: error });
  }
  return results.map((result) => result.migrationName);
}

/**
 * On PostgreSQL, the schema the tables go to (the first on the search path). Kysely looks for its
 * bookkeeping tables in every schema unless told which one, and would take another schema's
 * (another app's, or another test's) for ours.
 */
async function postgresSchema<DB>(db: Kysely<DB>): Promise<string | undefined> {
  if (!(db.introspection instanceof PostgresIntrospector)) return undefined;
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return rows[0].schema;
}
