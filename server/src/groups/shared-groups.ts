// Whether two users belong to one group together, for features that decide what one may see of
// the other.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export async function shareAGroup(db: Kysely<Database>, userA: number, userB: number): Promise<boolean> {
  const row = await db
    .selectFrom('group_members as a')
    .innerJoin('group_members as b', 'b.group_id', 'a.group_id')
    .select('a.group_id')
    .where('a.user_id', '=', userA)
    .where('b.user_id', '=', userB)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
