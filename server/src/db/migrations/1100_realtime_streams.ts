// The realtime store orders commits per stream (the documents one live query reads) instead of
// numbering every commit of the world in one row that all writers wait for. Each stream counts
// its own commits; documents keep a number that follows commit order among writes sharing a
// stream, from a sequence on PostgreSQL (it takes no lock) and from the stream '' on SQLite
// (which runs one writer at a time anyway).
import { PostgresIntrospector, sql, type Kysely } from 'kysely';

const isPostgres = (db: Kysely<unknown>) => db.introspection instanceof PostgresIntrospector;

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('realtime_streams')
    .addColumn('stream', 'text', (column) => column.primaryKey())
    .addColumn('position', 'bigint', (column) => column.notNull())
    .execute();
  const { rows } = await sql<{ last_seq: number | string }>`select last_seq from realtime_sequence where id = 1`.execute(db);
  const last = Number(rows[0]?.last_seq ?? 0);
  if (isPostgres(db)) {
    await sql`create sequence realtime_order start with ${sql.lit(last + 1)}`.execute(db);
  } else {
    await sql`insert into realtime_streams (stream, position) values ('', ${last})`.execute(db);
  }
  await db.schema.dropTable('realtime_sequence').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  let last: number;
  if (isPostgres(db)) {
    const { rows } = await sql<{ last: number | string }>`select last_value as last from realtime_order`.execute(db);
    last = Number(rows[0].last);
    await sql`drop sequence realtime_order`.execute(db);
  } else {
    const { rows } = await sql<{ last: number }>`select position as last from realtime_streams where stream = ''`.execute(db);
    last = Number(rows[0]?.last ?? 0);
  }
  await db.schema.dropTable('realtime_streams').execute();
  await db.schema.createTable('realtime_sequence').addColumn('id', 'integer', (column) => column.primaryKey()).addColumn('last_seq', 'bigint', (column) => column.notNull()).execute();
  await sql`insert into realtime_sequence (id, last_seq) values (1, ${last})`.execute(db);
}
