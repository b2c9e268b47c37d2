// Operator accounts: created from the command line with a one-time setup link, signed in with an
// e-mail address and a password, locked for a while after repeated failures, and disabled by
// another operator's command. Operators are not app users: nothing here touches the users table.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../kernel/errors.ts';
import { hashPassword, passwordProblem, verifyPassword } from './passwords.ts';

export const SETUP_LINK_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const SIGN_IN_ATTEMPTS = 5;
export const LOCKOUT_MS = 15 * 60 * 1000;

export const BAD_SIGN_IN = 'Wrong e-mail address or password';
export const LOCKED = 'Too many failed sign-ins: try again in 15 minutes';
export const BAD_SETUP_LINK = 'This setup link is not valid: it was used already or has expired';

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/;

export interface Operator {
  readonly id: number;
  readonly email: string;
}

export interface OperatorListing extends Operator {
  readonly state: 'waiting for setup' | 'active' | 'disabled';
  readonly createdAt: number;
}

export function hashSecret(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

function normalEmail(email: string): string {
  const normal = email.trim().toLowerCase();
  if (!EMAIL.test(normal)) throw new Refusal('Give an e-mail address such as moderator@example.com');
  return normal;
}

/** Creates an operator and answers the token of their setup link (kept only as its hash). */
export async function addOperator(db: Kysely<Database>, email: string, now = Date.now()): Promise<{ operator: Operator; setupToken: string }> {
  const address = normalEmail(email);
  const existing = await db.selectFrom('operators').select('id').where('email', '=', address).executeTakeFirst();
  if (existing !== undefined) throw new Refusal(`An operator with the address ${address} exists already`);
  const row = await db.insertInto('operators').values({ email: address, created_at: now }).returning('id').executeTakeFirstOrThrow();
  const setupToken = newSecret();
  await db.insertInto('operator_setup_links').values({ token_hash: hashSecret(setupToken), operator_id: row.id, expires_at: now + SETUP_LINK_LIFETIME_MS }).execute();
  return { operator: { id: row.id, email: address }, setupToken };
}

export async function listOperators(db: Kysely<Database>): Promise<OperatorListing[]> {
  const rows = await db.selectFrom('operators').select(['id', 'email', 'password_hash', 'disabled', 'created_at']).orderBy('email').execute();
  return rows.map((row) => ({
    id: row.id,
    email: row.email,
    state: row.disabled ? 'disabled' : row.password_hash === '' ? 'waiting for setup' : 'active',
    createdAt: row.created_at,
  }));
}

/** Disables an operator and ends their sessions at once. */
export async function disableOperator(db: Kysely<Database>, email: string): Promise<Operator> {
  const address = normalEmail(email);
  const row = await db.selectFrom('operators').select('id').where('email', '=', address).executeTakeFirst();
  if (row === undefined) throw new Refusal(`No operator has the address ${address}`);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ disabled: 1 }).where('id', '=', row.id).execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute();
    await trx.deleteFrom('operator_setup_links').where('operator_id', '=', row.id).execute();
  });
  return { id: row.id, email: address };
}

/** Sets the password through a setup link, which works once and only within its lifetime. */
export async function completeSetup(db: Kysely<Database>, token: string, password: string, now = Date.now()): Promise<Operator> {
  const problem = passwordProblem(password);
  if (problem !== undefined) throw new Refusal(problem);
  const hash = await hashPassword(password);
  return db.transaction().execute(async (trx) => {
    // Taken by the delete itself, so two uses of one link at once cannot both succeed.
    const link = await trx.deleteFrom('operator_setup_links').where('token_hash', '=', hashSecret(token)).returning(['operator_id', 'expires_at']).executeTakeFirst();
    if (link === undefined || link.expires_at <= now) throw new Refusal(BAD_SETUP_LINK);
    const operator = await trx.selectFrom('operators').select(['id', 'email', 'disabled']).where('id', '=', link.operator_id).executeTakeFirstOrThrow();
    if (operator.disabled) throw new Refusal(BAD_SETUP_LINK);
    await trx.updateTable('operators').set({ password_hash: hash, failed_sign_ins: 0, locked_until: 0 }).where('id', '=', operator.id).execute();
    return { id: operator.id, email: operator.email };
  });
}

/**
 * The operator these credentials name. Every wrong password counts; after SIGN_IN_ATTEMPTS in a row
 * the account refuses every password, the right one too, for LOCKOUT_MS. Unknown addresses, disabled
 * operators and wrong passwords get the same answer.
 */
export async function signInOperator(db: Kysely<Database>, email: string, password: string, now = Date.now()): Promise<Operator> {
  const address = email.trim().toLowerCase();
  const row = await db
    .selectFrom('operators')
    .select(['id', 'email', 'password_hash', 'disabled', 'failed_sign_ins', 'locked_until'])
    .where('email', '=', address)
    .executeTakeFirst();
  if (row === undefined || row.disabled || row.password_hash === '') throw new Refusal(BAD_SIGN_IN);
  if (row.locked_until > now) throw new Refusal(LOCKED);
  if (!(await verifyPassword(password, row.password_hash))) {
    const failures = row.failed_sign_ins + 1;
    const locked = failures >= SIGN_IN_ATTEMPTS;
    await db
      .updateTable('operators')
      .set({ failed_sign_ins: locked ? 0 : failures, locked_until: locked ? now + LOCKOUT_MS : 0 })
      .where('id', '=', row.id)
      .execute();
    throw new Refusal(locked ? LOCKED : BAD_SIGN_IN);
  }
  if (row.failed_sign_ins > 0) await db.updateTable('operators').set({ failed_sign_ins: 0 }).where('id', '=', row.id).execute();
  return { id: row.id, email: row.email };
}
