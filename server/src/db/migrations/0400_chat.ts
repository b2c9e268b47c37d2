// Chat: one conversation per pair of users, and the messages operators send to users.
import { sql, type Kysely } from 'kysely';
import { generatedId } from './columns.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The pair of a conversation as its two user ids in the database's own text order, so that the
  // pair is the same whichever user created it. The store fills the columns with the same
  // comparison (realtime/repository.ts), which keeps old and new rows alike.
  await db.schema.alterTable('realtime_chatcontacts').addColumn('pair_low', 'text').execute();
  await db.schema.alterTable('realtime_chatcontacts').addColumn('pair_high', 'text').execute();
  await sql`
    update realtime_chatcontacts
    set pair_low = case when senderid < targetid then senderid else targetid end,
        pair_high = case when senderid < targetid then targetid else senderid end
  `.execute(db);
  // Pairs that already have several conversations keep all of them, readable as before; the one
  // written last (the one in use) becomes the pair's conversation, the others leave the pair.
  await sql`
    update realtime_chatcontacts
    set pair_low = null, pair_high = null
    where exists (
      select 1 from realtime_chatcontacts as newer
      where newer.pair_low = realtime_chatcontacts.pair_low
        and newer.pair_high = realtime_chatcontacts.pair_high
        and newer.seq > realtime_chatcontacts.seq
    )
  `.execute(db);
  await db.schema.createIndex('realtime_chatcontacts_pair').on('realtime_chatcontacts').columns(['pair_low', 'pair_high']).unique().execute();

  await db.schema
    .createTable('server_messages')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('title', 'text', (column) => column.notNull())
    .addColumn('html', 'text', (column) => column.notNull())
    .addColumn('image', 'text', (column) => column.notNull().defaultTo(''))
    // Null: addressed to everyone.
    .addColumn('target_user_id', 'integer', (column) => column.references('users.user_id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('server_messages_target').on('server_messages').columns(['target_user_id', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('server_messages').execute();
  await db.schema.dropIndex('realtime_chatcontacts_pair').execute();
  await db.schema.alterTable('realtime_chatcontacts').dropColumn('pair_high').execute();
  await db.schema.alterTable('realtime_chatcontacts').dropColumn('pair_low').execute();
}
