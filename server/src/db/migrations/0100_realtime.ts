// The realtime document store: one table per collection, the commit sequence, and the write keys
// that make a resent write apply once.
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';

type Column = readonly [name: string, type: 'text' | 'double precision', nullable?: 'nullable'];

const SENDER: readonly Column[] = [
  ['senderid', 'text'],
  ['sendername', 'text'],
  ['senderimage', 'text'],
];

const MESSAGE: readonly Column[] = [
  ...SENDER,
  ['targetid', 'text'],
  ['message', 'text'],
  ['messagetime', 'double precision'],
  ['isread', 'text'],
];

// Each table holds a document's fields, its store-given id and the sequence number of the commit
// that last wrote it; every field a query filters on is indexed together with that sequence.
const TABLES: readonly { name: string; columns: readonly Column[]; queried: readonly string[] }[] = [
  {
    name: 'realtime_chatcontacts',
    columns: [
      ['userids', 'text'],
      ...SENDER,
      ['targetid', 'text'],
      ['targetname', 'text'],
      ['targetimage', 'text'],
      ['lastmessage', 'text', 'nullable'],
      ['lastmessagetime', 'double precision', 'nullable'],
    ],
    queried: ['userids', 'senderid', 'targetid'],
  },
  { name: 'realtime_chat', columns: [['chatgroupid', 'text'], ...MESSAGE], queried: ['chatgroupid'] },
  { name: 'realtime_appmessages', columns: MESSAGE, queried: ['targetid'] },
  {
    name: 'realtime_blocks',
    columns: [
      ['u_id', 'text'],
      ['block_by', 'text'],
      ['time', 'double precision'],
    ],
    queried: ['block_by', 'u_id'],
  },
  { name: 'realtime_group', columns: [['groupid', 'text'], ...MESSAGE, ['messagetype', 'text']], queried: ['groupid'] },
];

const notNull = (column: ColumnDefinitionBuilder) => column.notNull();

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of TABLES) {
    let create: CreateTableBuilder<string, string> = db.schema
      .createTable(table.name)
      .addColumn('id', 'text', (column) => column.primaryKey())
      .addColumn('seq', 'bigint', notNull);
    for (const [name, type, nullable] of table.columns) {
      create = create.addColumn(name, type, nullable ? undefined : notNull);
    }
    await create.execute();
    for (const field of table.queried) {
      await db.schema.createIndex(`${table.name}_${field}`).on(table.name).columns([field, 'seq']).execute();
    }
  }

  // One row: the sequence number of the newest commit. Every write raises it inside its own
  // transaction, so numbers follow commit order without gaps and a reader sees exactly the
  // commits up to the number it reads.
  await db.schema
    .createTable('realtime_sequence')
    .addColumn('id', 'integer', (column) => column.primaryKey())
    .addColumn('last_seq', 'bigint', notNull)
    .execute();
  await db.withTables<{ realtime_sequence: { id: number; last_seq: number } }>().insertInto('realtime_sequence').values({ id: 1, last_seq: 0 }).execute();

  await db.schema
    .createTable('realtime_write_keys')
    .addColumn('user_id', 'text', notNull)
    .addColumn('wid', 'text', notNull)
    .addColumn('doc_id', 'text')
    .addColumn('created_at', 'bigint', notNull)
    .addPrimaryKeyConstraint('realtime_write_keys_pk', ['user_id', 'wid'])
    .execute();
  await db.schema.createIndex('realtime_write_keys_created_at').on('realtime_write_keys').column('created_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('realtime_write_keys').execute();
  await db.schema.dropTable('realtime_sequence').execute();
  for (const table of [...TABLES].reverse()) await db.schema.dropTable(table.name).execute();
}
