// The audit log: every operator action, from the console or the command line, with who did it,
// when, what and to whom. Nothing ever changes or removes an entry.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Who acts: a console operator by e-mail address, or the command line (empty). */
export interface Actor {
  readonly email: string;
}

export const COMMAND_LINE: Actor = { email: '' };

export interface AuditEntry {
  readonly id: number;
  readonly operator: string;
  readonly action: string;
  readonly target: string;
  readonly detail: string;
  readonly createdAt: number;
}

export async function recordAction(db: Kysely<Database>, actor: Actor, action: string, target: string, detail = '', now = Date.now()): Promise<void> {
  await db.insertInto('operator_audit').values({ operator_email: actor.email, action, target, detail, created_at: now }).execute();
}

/** Newest first; `search` matches the operator, the action, the target or the detail. */
export async function auditEntries(db: Kysely<Database>, { offset, limit, search }: { offset: number; limit: number; search: string }): Promise<{ total: number; entries: AuditEntry[] }> {
  const pattern = `%${search.toLowerCase()}%`;
  const all = db.selectFrom('operator_audit');
  const base =
    search === ''
      ? all
      : all.where((eb) => eb.or((['operator_email', 'action', 'target', 'detail'] as const).map((column) => eb(eb.fn('lower', [column]), 'like', pattern))));
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<string | number>().as('total')).executeTakeFirstOrThrow(),
    base.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').offset(offset).limit(limit).execute(),
  ]);
  return {
    total: Number(count.total),
    entries: rows.map((row) => ({ id: row.id, operator: row.operator_email || 'command line', action: row.action, target: row.target, detail: row.detail, createdAt: row.created_at })),
  };
}
