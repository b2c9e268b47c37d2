// Share-link statistics, and reports that outlive their reporter's account: a closed account's
// reports stay for the operators, without the reporter's id.
import { PostgresIntrospector, sql, type Kysely } from 'kysely';

const REPORT_TABLES = [
  { table: 'reports', columns: 'id, reporter_id, reported_id, created_at' },
  { table: 'group_reports', columns: 'id, group_id, reporter_id, comment, created_at' },
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per link owner: how often the link was clicked, shared and copied.
  await db.schema
    .createTable('link_stats')
    .addColumn('user_id', 'integer', (column) => column.primaryKey().references('users.user_id').onDelete('cascade'))
    .addColumn('clicked', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('shared', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('copied', 'integer', (column) => column.notNull().defaultTo(0))
    .execute();
  // The clicks counted today and yesterday, one per owner, visitor and day; older rows are dropped.
  // A visitor is a signed-in user ("u:<id>") or a hash of the client address with the day.
  await db.schema
    .createTable('link_clicks')
    .addColumn('owner_id', 'integer', (column) => column.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('visitor', 'text', (column) => column.notNull())
    .addColumn('day', 'text', (column) => column.notNull())
    .addPrimaryKeyConstraint('link_clicks_pk', ['owner_id', 'visitor', 'day'])
    .execute();
  await db.schema.createIndex('link_clicks_day').on('link_clicks').column('day').execute();

  if (db.introspection instanceof PostgresIntrospector) {
    for (const { table } of REPORT_TABLES) {
      await sql`alter table ${sql.table(table)} alter column reporter_id drop not null`.execute(db);
      await sql`alter table ${sql.table(table)} drop constraint ${sql.ref(`${table}_reporter_id_fkey`)}`.execute(db);
      await sql`alter table ${sql.table(table)} add constraint ${sql.ref(`${table}_reporter_id_fkey`)}
        foreign key (reporter_id) references users (user_id) on delete set null`.execute(db);
    }
    return;
  }
  // SQLite changes a column's constraints only by rebuilding its table.
  await rebuildSqlite(db, 'reports', (create) => create.addColumn('reported_id', 'integer', (column) => column.notNull().references('users.user_id').onDelete('cascade')), REPORT_TABLES[0].columns);
  await db.schema.createIndex('reports_pair').on('reports').columns(['reporter_id', 'reported_id', 'created_at']).execute();
  await db.schema.createIndex('reports_reported_id').on('reports').columns(['reported_id', 'created_at']).execute();
  await rebuildSqlite(
    db,
    'group_reports',
    (create) => create.addColumn('group_id', 'integer', (column) => column.notNull().references('groups.id').onDelete('cascade')),
    REPORT_TABLES[1].columns,
    (create) => create.addColumn('comment', 'text', (column) => column.notNull()),
  );
  await db.schema.createIndex('group_reports_group_id').on('group_reports').columns(['group_id', 'created_at']).execute();
}

type Create = ReturnType<Kysely<unknown>['schema']['createTable']>;

/** Recreates a report table with a nullable reporter that is set null when the account goes. */
async function rebuildSqlite(db: Kysely<unknown>, table: string, subject: (create: Create) => Create, columns: string, rest: (create: Create) => Create = (create) => create): Promise<void> {
  const copy = `${table}_rebuilt`;
  let create = db.schema.createTable(copy).addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement());
  create = subject(create);
  create = create.addColumn('reporter_id', 'integer', (column) => column.references('users.user_id').onDelete('set null'));
  create = rest(create);
  await create.addColumn('created_at', 'bigint', (column) => column.notNull()).execute();
  await sql`insert into ${sql.table(copy)} (${sql.raw(columns)}) select ${sql.raw(columns)} from ${sql.table(table)}`.execute(db);
  await db.schema.dropTable(table).execute();
  await sql`alter table ${sql.table(copy)} rename to ${sql.table(table)}`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('link_clicks').execute();
  await db.schema.dropTable('link_stats').execute();
}
