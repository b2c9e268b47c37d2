// Signing in and registering. A record is answered only to a caller who proved the account:
// with a sign-in token the provider vouches for, or with a session of that very user.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { NOT_REGISTERED, type UserRecord } from '@zelvaro/protocol';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../kernel/errors.ts';
import type { SessionUser } from '../kernel/session.ts';
import { storePicture } from '../media/pictures.ts';
import { recordUpload } from '../media/uploads.ts';
import { claimPasskeys } from './passkeys.ts';
import { createSession } from './sessions.ts';
import { isProofToken, provenProvider, spendProof } from './sign-in-proofs.ts';
import { isSuspended, SUSPENDED } from './suspension.ts';
import { NOT_VERIFIED, socialTokenVerifier, type Provider } from './social-tokens.ts';
import { findUserById, findUserBySocialId, insertUserIfNew, toUserRecord } from './users.ts';

export interface AccountContext {
  readonly db: Kysely<Database>;
  readonly config: Config;
  readonly log: FastifyBaseLogger;
}

export { NOT_REGISTERED };
export const SIGN_IN_REQUIRED = 'Sign in required';

/** The profile the registration form sends with `login`. */
export interface Registration {
  readonly facebook_id: string;
  readonly social_token: string;
  readonly profile_pic: { readonly bytes: Buffer };
  readonly name?: string;
  readonly email?: string;
  readonly phone?: string;
  readonly birthday?: string;
  readonly gender?: string;
  readonly user_status?: string;
  readonly interest_in?: string;
  readonly fb_url?: string;
  readonly profile_link?: string;
  readonly address?: string;
  readonly latitude?: number;
  readonly longitude?: number;
}

/** The sign-in lookup: a verified token for a registered account starts a new session. */
export async function signIn(context: AccountContext, socialId: string, socialToken: string, apiBase: string): Promise<UserRecord> {
  const provider = await verifiedProvider(context, socialId, socialToken);
  const user = await findUserBySocialId(context.db, provider, socialId);
  if (user === undefined) throw new Refusal(NOT_REGISTERED);
  if (await isSuspended(context.db, user.user_id)) throw new Refusal(SUSPENDED);
  const session = await createSession(context.db, user.user_id, context.config);
  if (isProofToken(socialToken)) await spendProof(context.db, socialToken);
  return toUserRecord(user, apiBase, session);
}

/** The record of the session's own user, asked for by social id (start-up, resume, screens). */
export async function ownRecord(db: Kysely<Database>, sessionUser: SessionUser | null, socialId: string, apiBase: string): Promise<UserRecord> {
  const user = sessionUser === null ? undefined : await findUserById(db, Number(sessionUser.userId));
  // The same answer whether the social id is someone else's or nobody's.
  if (user === undefined || user.facebook_id !== socialId) throw new Refusal(SIGN_IN_REQUIRED);
  return toUserRecord(user, apiBase);
}

/** Registers the account the token proves, with its picture, and starts a session. */
export async function register(context: AccountContext, registration: Registration, apiBase: string): Promise<UserRecord> {
  const { db, config } = context;
  const { facebook_id: socialId, social_token: socialToken, profile_pic: picture, name = '', ...profile } = registration;
  const provider = await verifiedProvider(context, socialId, socialToken);
  // The app registers after a lookup found no account, but a repeated tap, a retried request or
  // a second device can register the same account again. The token has just proved it, so the
  // caller is signed in to the account that exists instead of getting a second one.
  const existing = await findUserBySocialId(db, provider, socialId);
  if (existing !== undefined) {
    if (await isSuspended(db, existing.user_id)) throw new Refusal(SUSPENDED);
    const session = await createSession(db, existing.user_id, config);
    if (isProofToken(socialToken)) await spendProof(db, socialToken);
    return toUserRecord(existing, apiBase, session);
  }

  const profilePic = await storePicture(config, 'profiles/', picture.bytes);
  // A registration running at the same moment may have won; the account is answered either way.
  await insertUserIfNew(db, {
    ...profile,
    provider,
    facebook_id: socialId,
    name: name.trim(),
    profile_pic: profilePic,
    created_at: Date.now(),
  });
  const user = await findUserBySocialId(db, provider, socialId);
  if (user === undefined) throw new Error('A registered user could not be found');
  // A registration that lost the race above leaves its picture unrecorded, for the orphan sweep.
  if (user.profile_pic === profilePic) await recordUpload(db, user.user_id, profilePic);
  // The passkey a new account was made with becomes the account's.
  if (provider === 'passkey') await claimPasskeys(db, socialId, user.user_id);
  const session = await createSession(db, user.user_id, config);
  if (isProofToken(socialToken)) await spendProof(db, socialToken);
  return toUserRecord(user, apiBase, session);
}

async function verifiedProvider(context: AccountContext, socialId: string, socialToken: string): Promise<Provider> {
  if (isProofToken(socialToken)) {
    const proven = await provenProvider(context.db, socialId, socialToken);
    if (proven === undefined) throw new Refusal(NOT_VERIFIED);
    return proven;
  }
  const verification = await socialTokenVerifier(context.config)(socialId, socialToken, context.log);
  if (!verification.verified) throw new Refusal(verification.message);
  return verification.provider;
}
