// Column definitions that SQLite and PostgreSQL spell differently.
import { PostgresIntrospector, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

/**
 * An integer primary key the database numbers itself. Numbers are never reused, so an id kept
 * somewhere after its row is deleted never comes to mean someone else.
 */
export function generatedId(db: Kysely<unknown>): (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return db.introspection instanceof PostgresIntrospector
    ? (column) => column.primaryKey().generatedAlwaysAsIdentity()
    : (column) => column.primaryKey().autoIncrement();
}
