// Reports of users, kept for moderation. A reporter repeating a report of the same user within
// the repeat window (a double tap, a second look at the profile) adds nothing.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface Report {
  readonly reporterId: number;
  readonly reportedId: number;
}

/** Records the report unless the pair has one within the window; true when it was recorded. */
export async function recordReport(db: Kysely<Database>, { reporterId, reportedId }: Report, repeatWindowMs: number, now = Date.now()): Promise<boolean> {
  // The check and the insert are one statement. (On PostgreSQL two reports of one pair in the very
  // same instant can both count; moderation can live with that.) The casts give PostgreSQL the
  // column types of the selected parameters.
  const result = await db
    .insertInto('reports')
    .columns(['reporter_id', 'reported_id', 'created_at'])
    .expression(
      db
        .selectNoFrom((eb) => [
          eb.cast<number>(eb.val(reporterId), 'integer').as('reporter_id'),
          eb.cast<number>(eb.val(reportedId), 'integer').as('reported_id'),
          eb.cast<number>(eb.val(now), 'bigint').as('created_at'),
        ])
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('reports')
                .select('id')
                .where('reporter_id', '=', reporterId)
                .where('reported_id', '=', reportedId)
                .where('created_at', '>', now - repeatWindowMs),
            ),
          ),
        ),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** For a closing account: reports about the user go; the reports they filed stay, without their id. */
export async function forgetReportsOf(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('reports').where('reported_id', '=', userId).execute();
  await db.updateTable('reports').set({ reporter_id: null }).where('reporter_id', '=', userId).execute();
}
