import { PostgresIntrospector, sql, type Kysely } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import { MIGRATIONS } from './migrations/index.ts';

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
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => ({ ...migrations }) },
    migrationTableSchema: await postgresSchema(db),
  });
  const { error, results = [] } = await migrator.migrateToLatest();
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
