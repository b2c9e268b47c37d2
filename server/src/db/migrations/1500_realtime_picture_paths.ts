// Realtime documents keep pictures as paths under the API folder too, their addresses built for
// each reader's connection; this turns the addresses they were written with into paths, where
// they name a picture this server stored (as for users' and groups' records). Other addresses
// and empty values stay as they are.
import { sql, type Kysely } from 'kysely';
import { storedPicturePath } from './1002_picture_paths.ts';

// The columns that hold a picture; a picture message's text is its picture.
const PICTURE_COLUMNS: readonly (readonly [table: string, column: string, imagesOnly?: true])[] = [
  ['realtime_chatcontacts', 'senderimage'],
  ['realtime_chatcontacts', 'targetimage'],
  ['realtime_chat', 'senderimage'],
  ['realtime_appmessages', 'senderimage'],
  ['realtime_group', 'senderimage'],
  ['realtime_group', 'message', true],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [table, column, imagesOnly] of PICTURE_COLUMNS) {
    const only = imagesOnly ? sql`and messagetype = 'image'` : sql``;
    // One update per address: a table holds many documents of few senders.
    const { rows } = await sql<{ address: string }>`select distinct ${sql.ref(column)} as address from ${sql.table(table)} where ${sql.ref(column)} like '%/api/%' ${only}`.execute(db);
    for (const { address } of rows) {
      const path = await storedPicturePath(db, address);
      if (path !== undefined) await sql`update ${sql.table(table)} set ${sql.ref(column)} = ${path} where ${sql.ref(column)} = ${address} ${only}`.execute(db);
    }
  }
}
