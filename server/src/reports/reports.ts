// Reports of users, kept for moderation. A reporter repeating a report of the same user within
// the repeat window (a double tap, a second look at the profile) adds nothing.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Unsent } from '../realtime/store-chat-state.ts';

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

/** A user report as the operators read it. */
export interface UserReportEntry {
  readonly id: number;
  /** Null once the reporter has closed their account. */
  readonly reporterId: number | null;
  readonly reportedId: number;
  readonly createdAt: number;
}

/** The open user reports, newest first: the first `limit`. */
export async function openUserReports(db: Kysely<Database>, limit: number): Promise<UserReportEntry[]> {
  const rows = await db
    .selectFrom('reports')
    .select(['id', 'reporter_id', 'reported_id', 'created_at'])
    .where('settled_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ id: row.id, reporterId: row.reporter_id, reportedId: row.reported_id, createdAt: row.created_at }));
}

export async function countOpenUserReports(db: Kysely<Database>): Promise<number> {
  const row = await db.selectFrom('reports').select((eb) => eb.fn.countAll<string | number>().as('n')).where('settled_at', 'is', null).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The open user report with that id, or undefined. */
export async function openUserReport(db: Kysely<Database>, id: number): Promise<UserReportEntry | undefined> {
  const row = await db.selectFrom('reports').select(['id', 'reporter_id', 'reported_id', 'created_at']).where('id', '=', id).where('settled_at', 'is', null).executeTakeFirst();
  return row && { id: row.id, reporterId: row.reporter_id, reportedId: row.reported_id, createdAt: row.created_at };
}

/** Closes an open report with how it was settled; false when it is not open (settled already, or none). */
export async function settleUserReport(db: Kysely<Database>, id: number, by: string, settlement: string, now = Date.now()): Promise<boolean> {
  const result = await db
    .updateTable('reports')
    .set({ settled_at: now, settled_by: by, settlement })
    .where('id', '=', id)
    .where('settled_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Every report a user filed and every report about them, newest first, settled ones included. */
export async function reportsConcerning(db: Kysely<Database>, userId: number): Promise<{ filed: UserReportEntry[]; received: UserReportEntry[] }> {
  const rows = await db
    .selectFrom('reports')
    .select(['id', 'reporter_id', 'reported_id', 'created_at'])
    .where((eb) => eb.or([eb('reporter_id', '=', userId), eb('reported_id', '=', userId)]))
    .orderBy('created_at', 'desc')
    .limit(200)
    .execute();
  const entries = rows.map((row) => ({ id: row.id, reporterId: row.reporter_id, reportedId: row.reported_id, createdAt: row.created_at }));
  return { filed: entries.filter((entry) => entry.reporterId === userId), received: entries.filter((entry) => entry.reportedId === userId) };
}

/** For a closing account: reports about the user go; the reports they filed stay, without their id. */
export async function forgetReportsOf(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('reports').where('reported_id', '=', userId).execute();
  await db.updateTable('reports').set({ reporter_id: null }).where('reporter_id', '=', userId).execute();
}

/**
 * Keeps a deleted message with each open report of its sender by one of its readers, so that the
 * operators still see what was reported; nothing is kept where nobody reported the sender.
 */
export async function keepUnsentMessage(db: Kysely<Database>, unsent: Unsent, now = Date.now()): Promise<void> {
  const readers = unsent.readerIds.filter((id) => id !== unsent.senderId);
  if (readers.length === 0) return;
  const reports = await db
    .selectFrom('reports')
    .select('id')
    .where('reported_id', '=', unsent.senderId)
    .where('reporter_id', 'in', readers)
    .where('settled_at', 'is', null)
    .execute();
  if (reports.length === 0) return;
  const { messageId, messagetype, message, sentAt } = unsent;
  await db
    .insertInto('reported_messages')
    .values(reports.map(({ id }) => ({ report_id: id, message_id: messageId, messagetype, message, sent_at: sentAt, deleted_at: now })))
    .onConflict((conflict) => conflict.columns(['report_id', 'message_id']).doNothing())
    .execute();
}

/** The deleted messages kept with each of the reports, oldest first, by report id. */
export async function keptMessagesOf(db: Kysely<Database>, reportIds: readonly number[]): Promise<Map<number, { messagetype: string; message: string; sentAt: number; deletedAt: number }[]>> {
  const kept = new Map<number, { messagetype: string; message: string; sentAt: number; deletedAt: number }[]>();
  if (reportIds.length === 0) return kept;
  const rows = await db.selectFrom('reported_messages').selectAll().where('report_id', 'in', [...reportIds]).orderBy('sent_at').execute();
  for (const row of rows) {
    const entry = { messagetype: row.messagetype, message: row.message, sentAt: Number(row.sent_at), deletedAt: Number(row.deleted_at) };
    kept.set(row.report_id, [...(kept.get(row.report_id) ?? []), entry]);
  }
  return kept;
}

/** Every report a user filed, oldest first: whom and when, and whether it is settled (not how). */
export async function reportsFiledBy(db: Kysely<Database>, userId: number): Promise<{ reported_id: number; created_at: number; settled: boolean }[]> {
  const rows = await db.selectFrom('reports').select(['reported_id', 'created_at', 'settled_at']).where('reporter_id', '=', userId).orderBy('created_at').execute();
  return rows.map((row) => ({ reported_id: row.reported_id, created_at: row.created_at, settled: row.settled_at !== null }));
}
