// Operator accounts: created from the command line with a one-time setup link, signed in with an
// e-mail address and a password (or a one-time link from the command line), locked for a while
// after repeated failures, and disabled by another operator's command. Operators are not app
// users: nothing here touches the users table.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { Refusal, TryLater } from '../kernel/errors.ts';
import { recordAction } from './audit.ts';
import type { HashGate } from './hash-gate.ts';
import { hashPassword, passwordProblem, verifyPassword } from './passwords.ts';
import { clearFailures, reserveAttempt, settleFailure } from './sign-in-locks.ts';

export const SETUP_LINK_LIFETIME_MS = 24 * 60 * 60 * 1000;

export const BAD_SIGN_IN = 'Wrong e-mail address or password';
export const LOCKED = 'Too many failed sign-ins: try again later, or ask for a sign-in link';
export const BAD_SETUP_LINK = 'This setup link is not valid: it was used already or has expired';

/**
 * A refused guess at a secret (a setup or sign-in link's token): answered only after a hold, so
 * that guessing from many addresses at once is slowed to the pace of the answers.
 */
export class WrongGuess extends Refusal {}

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

/**
 * Sets the password through a setup link, which works once and only within its lifetime. Every
 * cheap check comes before the hash, which waits for its turn at the gate.
 */
export async function completeSetup(db: Kysely<Database>, gate: HashGate, token: string, password: string, now = Date.now()): Promise<Operator> {
  const tokenHash = hashSecret(token);
  const usable = await db
    .selectFrom('operator_setup_links as l')
    .innerJoin('operators as o', 'o.id', 'l.operator_id')
    .select('o.id')
    .where('l.token_hash', '=', tokenHash)
    .where('l.expires_at', '>', now)
    .where('o.disabled', '=', 0)
    .executeTakeFirst();
  if (usable === undefined) throw new WrongGuess(BAD_SETUP_LINK);
  // Only the holder of a link learns what their password lacks.
  const problem = passwordProblem(password);
  if (problem !== undefined) throw new Refusal(problem);
  const hash = await gate.run(() => hashPassword(password));
  const operator = await db.transaction().execute(async (trx) => {
    // Taken by the delete itself, so two uses of one link at once cannot both succeed.
    const link = await trx.deleteFrom('operator_setup_links').where('token_hash', '=', tokenHash).returning(['operator_id', 'expires_at']).executeTakeFirst();
    if (link === undefined || link.expires_at <= now) throw new Refusal(BAD_SETUP_LINK);
    const row = await trx.selectFrom('operators').select(['id', 'email', 'disabled']).where('id', '=', link.operator_id).executeTakeFirstOrThrow();
    if (row.disabled) throw new Refusal(BAD_SETUP_LINK);
    await trx.updateTable('operators').set({ password_hash: hash }).where('id', '=', row.id).execute();
    return { id: row.id, email: row.email };
  });
  await recordAction(db, operator, 'set up password', `operator ${operator.email}`, '', now);
  return operator;
}

// Checked for an address with no usable operator, so that it takes as long as a real check.
let dummyHash: Promise<string> | undefined;

export interface SignInAttempt {
  readonly email: string;
  readonly password: string;
  /** The client address, which the locks count apart. */
  readonly address: string;
}

/**
 * The operator these credentials name. Unknown addresses, disabled operators and wrong passwords
 * get the same answer after the same work (a password is checked either way), and are locked
 * alike (see sign-in-locks.ts): once locked, every password is refused, the right one too, with
 * a 429 and the time to wait. Sign-ins, failures and locks go into the audit log.
 */
export async function signInOperator(db: Kysely<Database>, gate: HashGate, attempt: SignInAttempt, now = Date.now()): Promise<Operator> {
  const email = attempt.email.trim().toLowerCase();
  if (email === '') throw new WrongGuess(BAD_SIGN_IN);
  const key = { email, address: attempt.address };
  const row = await db.selectFrom('operators').select(['id', 'email', 'password_hash', 'disabled']).where('email', '=', email).executeTakeFirst();
  const usable = row !== undefined && !row.disabled && row.password_hash !== '' ? row : undefined;
  const detail = `from ${attempt.address}`;
  const matches = await gate.run(async () => {
    const wait = await reserveAttempt(db, key, now);
    if (wait > 0) throw new TryLater(429, LOCKED, wait);
    dummyHash ??= hashPassword(newSecret());
    return verifyPassword(attempt.password, usable?.password_hash ?? (await dummyHash));
  });
  if (usable === undefined || !matches) {
    const lockMs = await settleFailure(db, key, now);
    await recordAction(db, { email }, 'failed sign-in', `operator ${email}`, detail, now);
    if (lockMs === 0) throw new Refusal(BAD_SIGN_IN);
    await recordAction(db, { email }, 'lockout', `operator ${email}`, detail, now);
    throw new TryLater(429, LOCKED, lockMs);
  }
  await clearFailures(db, key);
  await recordAction(db, usable, 'sign in', `operator ${email}`, detail, now);
  return { id: usable.id, email: usable.email };
}

export const SIGN_IN_LINK_LIFETIME_MS = 15 * 60_000;
export const BAD_SIGN_IN_LINK = 'This sign-in link is not valid: it was used already or has expired';

/** A one-time sign-in link for an operator, given from the command line; it passes every lock. */
export async function addSignInLink(db: Kysely<Database>, email: string, now = Date.now()): Promise<{ operator: Operator; token: string }> {
  const address = normalEmail(email);
  const row = await db.selectFrom('operators').select(['id', 'email', 'password_hash', 'disabled']).where('email', '=', address).executeTakeFirst();
  if (row === undefined || row.disabled) throw new Refusal(`No active operator has the address ${address}`);
  if (row.password_hash === '') throw new Refusal(`The operator ${address} has not used their setup link yet`);
  const token = newSecret();
  await db.insertInto('operator_sign_in_links').values({ token_hash: hashSecret(token), operator_id: row.id, expires_at: now + SIGN_IN_LINK_LIFETIME_MS }).execute();
  return { operator: { id: row.id, email: row.email }, token };
}

/** The operator a sign-in link names, once and within its lifetime, whatever locks there are. */
export async function useSignInLink(db: Kysely<Database>, token: string, address: string, now = Date.now()): Promise<Operator> {
  const link = await db.deleteFrom('operator_sign_in_links').where('token_hash', '=', hashSecret(token)).returning(['operator_id', 'expires_at']).executeTakeFirst();
  if (link === undefined || link.expires_at <= now) throw new WrongGuess(BAD_SIGN_IN_LINK);
  const row = await db.selectFrom('operators').select(['id', 'email', 'disabled']).where('id', '=', link.operator_id).executeTakeFirstOrThrow();
  if (row.disabled) throw new Refusal(BAD_SIGN_IN_LINK);
  await recordAction(db, row, 'sign in by link', `operator ${row.email}`, `from ${address}`, now);
  return { id: row.id, email: row.email };
}
