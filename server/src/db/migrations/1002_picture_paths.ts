// Pictures are kept as paths under the API folder ("profiles/<name>"), their addresses built when
// answering; this turns the addresses stored before into paths. Only addresses naming a picture
// this server stored (it has an upload record) are turned; others stay as they are. Uploads get
// a mark of whether anything took them into use, which the sweep of unused uploads goes by.
import type { Kysely } from 'kysely';

const OUR_ADDRESS = /\/api\/(profiles|stories)\/((?:[0-9a-f]{32})\.(?:jpg|png|webp))$/;

type Tables = {
  users: { user_id: number; profile_pic: string };
  groups: { id: number; image: string };
  uploads: { folder: string; name: string; in_use: number };
};

/** The path of the picture this server stored that `address` names ("profiles/<name>"), or undefined when it names none. */
export async function storedPicturePath(untyped: Kysely<unknown>, address: string): Promise<string | undefined> {
  const match = OUR_ADDRESS.exec(address);
  if (match === null) return undefined;
  const folder = `${match[1]}/`;
  const db = untyped as Kysely<Tables>;
  const known = await db.selectFrom('uploads').select('name').where('folder', '=', folder).where('name', '=', match[2]).executeTakeFirst();
  return known === undefined ? undefined : `${folder}${match[2]}`;
}

export async function up(untyped: Kysely<unknown>): Promise<void> {
  await untyped.schema.alterTable('uploads').addColumn('in_use', 'integer', (column) => column.notNull().defaultTo(1)).execute();
  const db = untyped as Kysely<Tables>;
  const path = (address: string) => storedPicturePath(untyped, address);
  for (const row of await db.selectFrom('users').select(['user_id', 'profile_pic']).where('profile_pic', 'like', '%/api/%').execute()) {
    const stored = await path(row.profile_pic);
    if (stored !== undefined) await db.updateTable('users').set({ profile_pic: stored }).where('user_id', '=', row.user_id).execute();
  }
  for (const row of await db.selectFrom('groups').select(['id', 'image']).where('image', 'like', '%/api/%').execute()) {
    const stored = await path(row.image);
    if (stored !== undefined) await db.updateTable('groups').set({ image: stored }).where('id', '=', row.id).execute();
  }
}
