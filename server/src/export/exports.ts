// Exports of a person's own data: asked for by the person (or an operator for them), built in the
// background with its progress kept in its row, so that any server process answers how far it
// is, and offered for a day once ready. Each asker gets one export a day per person; an export
// that failed, or whose process stopped while building it, does not count.
import type { DataExportState, DataExportStatus } from '@zelvaro/protocol';
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { hashToken } from '../accounts/sessions.ts';
import { findUserById } from '../accounts/users.ts';
import type { Database } from '../db/schema.ts';
import { Refusal, RequestError } from '../kernel/errors.ts';
import { serviceKey } from '../kernel/services.ts';
import type { Logger } from '../log.ts';
import { buildArchive, type ArchiveSettings } from './archive.ts';

const HOUR_MS = 60 * 60 * 1000;
export const EXPORT_KEPT_MS = 24 * HOUR_MS;
const ONE_A_DAY_MS = 24 * HOUR_MS;
/** A build whose row has not moved for this long lost its process (a restart): it counts as failed. */
const STALLED_MS = 10 * 60 * 1000;
const SWEEP_INTERVAL_MS = HOUR_MS;
/** A download ticket works once, and only this soon after it was made. */
export const TICKET_MS = 5 * 60 * 1000;

/** Who asks: the person themselves, or an operator (by e-mail address) for them. */
export type Asker = { readonly self: true } | { readonly operator: string };

const requestedBy = (asker: Asker) => ('self' in asker ? '' : asker.operator);

export interface DataExports {
  /** Starts an export of the person's data; refused when the asker had one within the day. */
  request(userId: number, asker: Asker): Promise<DataExportStatus>;
  /** The asker's latest export of the person's data, and when they may ask for the next. */
  status(userId: number, asker: Asker): Promise<DataExportState>;
  /** The archive of a ready export of the person's that the asker asked for; a RequestError otherwise. */
  download(exportId: number, userId: number, asker: Asker): Promise<Uint8Array>;
  /**
   * A secret for one download of the person's own ready export without their session, for a
   * phone's browser, which cannot send it; it works once, within minutes.
   */
  ticket(exportId: number, userId: number): Promise<string>;
  /** The archive a ticket opens, which closes the ticket; a RequestError for any other. */
  redeem(exportId: number, ticket: string): Promise<{ readonly userId: number; readonly archive: Uint8Array }>;
  /** Waits for the builds in flight and stops the sweep. */
  close(): Promise<void>;
}

export const dataExportsKey = serviceKey<DataExports>('dataExports');

export interface DataExportDependencies {
  readonly db: Kysely<Database>;
  readonly settings: ArchiveSettings;
  readonly log: Pick<Logger, 'error'>;
  readonly now?: () => number;
}

interface Row {
  readonly id: number;
  readonly state: string;
  readonly progress: number;
  readonly created_at: number;
  readonly updated_at: number;
  readonly expires_at: number | null;
}

export function createDataExports({ db, settings, log, now = Date.now }: DataExportDependencies): DataExports {
  const building = new Set<Promise<void>>();

  /** How an export stands now: a build that stopped moving lost its process; a ready one past its day has expired. */
  const view = (row: Row): DataExportStatus => {
    const time = now();
    let state = row.state as DataExportStatus['state'];
    if (state === 'building' && row.updated_at < time - STALLED_MS) state = 'failed';
    if (state === 'ready' && (row.expires_at ?? 0) <= time) state = 'expired';
    return { id: row.id, state, progress: row.progress, requested_at: row.created_at, expires_at: row.expires_at };
  };

  /** The asker's exports of the person's data, newest first. */
  const exportsOf = (userId: number, asker: Asker) =>
    db
      .selectFrom('data_exports')
      .select(['id', 'state', 'progress', 'created_at', 'updated_at', 'expires_at'])
      .where('user_id', '=', userId)
      .where('requested_by', '=', requestedBy(asker))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc');

  const latest = async (userId: number, asker: Asker): Promise<DataExportStatus | null> => {
    const row = await exportsOf(userId, asker).executeTakeFirst();
    return row === undefined ? null : view(row);
  };

  /** When the last export that counts against the daily limit was asked for, if within the day. */
  const counting = async (userId: number, asker: Asker): Promise<number | undefined> => {
    const rows = await exportsOf(userId, asker).where('created_at', '>', now() - ONE_A_DAY_MS).execute();
    return rows.find((row) => view(row).state !== 'failed')?.created_at;
  };

  const build = async (id: number, userId: number): Promise<void> => {
    let shown = 0;
    try {
      const archive = await buildArchive(db, settings, userId, async (percent) => {
        // Each percent once: a large account's pictures would otherwise write the row thousands of times.
        if (percent <= shown) return;
        shown = percent;
        await db.updateTable('data_exports').set({ progress: Math.min(percent, 99), updated_at: now() }).where('id', '=', id).execute();
      });
      const time = now();
      await db.updateTable('data_exports').set({ state: 'ready', progress: 100, archive, updated_at: time, expires_at: time + EXPORT_KEPT_MS }).where('id', '=', id).execute();
    } catch (error) {
      log.error({ err: error, exportId: id }, 'data export failed');
      // Unrecorded (the database is away too), the row stops moving and counts as failed later.
      await db
        .updateTable('data_exports')
        .set({ state: 'failed', updated_at: now() })
        .where('id', '=', id)
        .execute()
        .catch((cause: unknown) => log.error({ err: cause, exportId: id }, 'data export failure not recorded'));
    }
  };

  /** A ready export the test lets through, with its archive; why not as a RequestError. */
  const readyExport = async (exportId: number, allowed: (row: { user_id: number; requested_by: string; ticket_hash: string | null; ticket_expires_at: number | null }) => boolean, refusal: string) => {
    const row = await db
      .selectFrom('data_exports')
      .select(['id', 'user_id', 'requested_by', 'state', 'progress', 'created_at', 'updated_at', 'expires_at', 'archive', 'ticket_hash', 'ticket_expires_at'])
      .where('id', '=', exportId)
      .executeTakeFirst();
    if (row === undefined || !allowed(row)) throw new RequestError(403, refusal);
    const state = view(row).state;
    if (state === 'expired' || (state === 'ready' && row.archive === null)) throw new RequestError(404, 'This export has expired: ask for a new one');
    if (state !== 'ready' || row.archive === null) throw new RequestError(404, 'This export is not ready yet');
    return { ...row, archive: row.archive };
  };

  // Archives past their day are dropped; the rows stay as the record of what was exported when.
  const sweep = () =>
    db
      .updateTable('data_exports')
      .set({ archive: null })
      .where('expires_at', '<=', now())
      .where('archive', 'is not', null)
      .execute()
      .catch((error: unknown) => log.error({ err: error }, 'data export sweep failed'));
  const timer = setInterval(() => void sweep(), SWEEP_INTERVAL_MS);
  timer.unref();

  return {
    async request(userId, asker) {
      if ((await findUserById(db, userId)) === undefined) throw new Refusal(`No user has the id ${userId}`);
      const time = now();
      const by = requestedBy(asker);
      const refuse = async (): Promise<never> => {
        const last = (await counting(userId, asker)) ?? time;
        throw new Refusal(`${'self' in asker ? 'Your data' : 'This user\u2019s data'} can be exported once a day: the next export can start at ${new Date(last + ONE_A_DAY_MS).toISOString()}`);
      };
      // A build whose process stopped is failed for good, so that it neither counts nor blocks.
      await db.updateTable('data_exports').set({ state: 'failed' }).where('user_id', '=', userId).where('requested_by', '=', by).where('state', '=', 'building').where('updated_at', '<', time - STALLED_MS).execute();
      let inserted: { id: number } | undefined;
      try {
        // The check and the insert in one statement, and at most one build at a time (a unique
        // index), so that two asks at once start one export.
        inserted = await db
          .insertInto('data_exports')
          .columns(['user_id', 'requested_by', 'state', 'created_at', 'updated_at'])
          .expression(
            db
              // Typed, since PostgreSQL reads a bare parameter in a select list as text.
              .selectNoFrom((eb) => [
                eb.cast<number>(eb.val(userId), 'integer').as('user_id'),
                eb.val(by).as('requested_by'),
                eb.val('building').as('state'),
                eb.cast<number>(eb.val(time), 'bigint').as('created_at'),
                eb.cast<number>(eb.val(time), 'bigint').as('updated_at'),
              ])
              .where((eb) =>
                eb.not(
                  eb.exists(
                    eb
                      .selectFrom('data_exports')
                      .select('id')
                      .where('user_id', '=', userId)
                      .where('requested_by', '=', by)
                      .where('created_at', '>', time - ONE_A_DAY_MS)
                      .where('state', '<>', 'failed'),
                  ),
                ),
              ),
          )
          .returning('id')
          .executeTakeFirst();
      } catch (error) {
        if ((await latest(userId, asker))?.state === 'building') return refuse();
        throw error;
      }
      if (inserted === undefined) return refuse();
      const job = build(inserted.id, userId);
      building.add(job);
      void job.finally(() => building.delete(job));
      return (await latest(userId, asker)) as DataExportStatus;
    },
    async status(userId, asker) {
      const last = await counting(userId, asker);
      return { current: await latest(userId, asker), next_export_at: last === undefined ? now() : last + ONE_A_DAY_MS };
    },
    async download(exportId, userId, asker) {
      const row = await readyExport(exportId, (found) => found.user_id === userId && found.requested_by === requestedBy(asker), 'self' in asker ? 'You can download only your own data' : 'There is no such export of this user');
      return row.archive;
    },
    async ticket(exportId, userId) {
      await readyExport(exportId, (found) => found.user_id === userId && found.requested_by === '', 'You can download only your own data');
      const ticket = randomBytes(32).toString('base64url');
      await db.updateTable('data_exports').set({ ticket_hash: hashToken(ticket), ticket_expires_at: now() + TICKET_MS }).where('id', '=', exportId).execute();
      return ticket;
    },
    async redeem(exportId, ticket) {
      const hash = hashToken(ticket);
      const row = await readyExport(exportId, (found) => found.ticket_hash === hash && (found.ticket_expires_at ?? 0) > now(), 'This download address has expired: download again from the app');
      // Once only: the address may linger in the browser's history.
      const closed = await db.updateTable('data_exports').set({ ticket_hash: null, ticket_expires_at: null }).where('id', '=', exportId).where('ticket_hash', '=', hash).executeTakeFirst();
      if (Number(closed.numUpdatedRows) === 0) throw new RequestError(403, 'This download address has expired: download again from the app');
      return { userId: row.user_id, archive: row.archive };
    },
    async close() {
      clearInterval(timer);
      await Promise.all(building);
    },
  };
}
