// Console sessions: a random token in an HttpOnly cookie, kept only as its hash, for 12 hours.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { hashSecret, newSecret, type Operator } from './operators.ts';

export const CONSOLE_SESSION_MS = 12 * 60 * 60 * 1000;

export async function startConsoleSession(db: Kysely<Database>, operator: Operator, now = Date.now()): Promise<string> {
  const token = newSecret();
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).where('expires_at', '<=', now).execute();
  await db.insertInto('operator_sessions').values({ token_hash: hashSecret(token), operator_id: operator.id, expires_at: now + CONSOLE_SESSION_MS }).execute();
  return token;
}

/** The operator of a session token; null for an unknown or expired one, or a disabled operator. */
export async function consoleSessionOperator(db: Kysely<Database>, token: string, now = Date.now()): Promise<Operator | null> {
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.email', 'o.disabled', 's.expires_at'])
    .where('s.token_hash', '=', hashSecret(token))
    .executeTakeFirst();
  if (row === undefined || row.disabled || row.expires_at <= now) return null;
  return { id: row.id, email: row.email };
}

export async function endConsoleSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hashSecret(token)).execute();
}
