// Figures about the stored documents for the operators' overview.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Chat and group messages sent since then (by their own message time). */
export async function messagesSince(db: Kysely<Database>, since: number): Promise<number> {
  const [chat, group] = await Promise.all(
    (['realtime_chat', 'realtime_group'] as const).map((table) =>
      db.selectFrom(table).select((eb) => eb.fn.countAll<string | number>().as('n')).where('messagetime', '>=', since).executeTakeFirstOrThrow(),
    ),
  );
  return Number(chat.n) + Number(group.n);
}
