// What a passkey or an e-mail link proved, carried on as a sign-in token: the app then runs the
// same lookup (and for a new account the same registration form) as after a provider's sign-in.
// A proof is good for 15 minutes, names one account's social id, and is spent by the sign-in or
// registration it makes; only its hash is stored.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { hashToken } from './sessions.ts';
import type { Provider } from './social-tokens.ts';

export const PROOF_LIFETIME_MS = 15 * 60 * 1000;
const PROOF_PREFIX = 'zproof.';
const PROOF_SHAPE = /^zproof\.[A-Za-z0-9_-]{43}$/;

/** A proof the app may send as `social_token` with `socialId`. */
export interface SignInProof {
  readonly social_id: string;
  readonly social_token: string;
}

export function isProofToken(token: string): boolean {
  return token.startsWith(PROOF_PREFIX);
}

export async function issueProof(db: Kysely<Database>, provider: Provider, socialId: string, now = Date.now()): Promise<SignInProof> {
  const token = `${PROOF_PREFIX}${randomBytes(32).toString('base64url')}`;
  await db.deleteFrom('sign_in_proofs').where('expires_at', '<=', now).execute();
  await db.insertInto('sign_in_proofs').values({ token_hash: hashToken(token), provider, social_id: socialId, expires_at: now + PROOF_LIFETIME_MS }).execute();
  return { social_id: socialId, social_token: token };
}

/** The provider of the account a live proof names, when it names `socialId`. */
export async function provenProvider(db: Kysely<Database>, socialId: string, token: string, now = Date.now()): Promise<Provider | undefined> {
  if (!PROOF_SHAPE.test(token)) return undefined;
  const proof = await db
    .selectFrom('sign_in_proofs')
    .select(['provider', 'social_id'])
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return proof?.social_id === socialId ? (proof.provider as Provider) : undefined;
}

/** Spends a proof: it signs nobody in again. */
export async function spendProof(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sign_in_proofs').where('token_hash', '=', hashToken(token)).execute();
}
