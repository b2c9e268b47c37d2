// Passkeys (WebAuthn): a new account made with one, a passkey added to any account, and signing
// in with one. Every ceremony's challenge is kept for a few minutes and used at most once, so an
// assertion that is sent again is refused; the relying party is the site (SITE_URL, else the
// server's public origin), so an assertion made for any other origin is refused too.
import { randomBytes } from 'node:crypto';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { decodeClientDataJSON, isoBase64URL } from '@simplewebauthn/server/helpers';
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../kernel/errors.ts';
import { siteAddress } from '../links/site.ts';
import type { Provider } from './social-tokens.ts';

export const PASSKEY_NOT_VERIFIED = 'The passkey could not be verified';
export const PASSKEY_REGISTERED = 'This passkey is registered already';
export const LAST_PASSKEY = 'This passkey is the only way to sign in to this account, so it stays';
const PASSKEY_NOT_FOUND = 'No such passkey on this account';

const RP_NAME = 'Zelvaro';
// Long enough for the person to answer their device's prompt.
const CEREMONY_MS = 5 * 60 * 1000;
// A passkey made for a new account that never finished the registration form goes after a day.
const UNCLAIMED_MS = 24 * 60 * 60 * 1000;

type Purpose = 'register' | 'add' | 'sign-in';

/** Who the passkeys are for: the site's host name and its origin. */
export interface RelyingParty {
  readonly id: string;
  readonly origin: string;
}

export function relyingParty(config: Pick<Config, 'siteUrl'>, apiBase: string): RelyingParty {
  const site = new URL(siteAddress(config, apiBase));
  return { id: site.hostname, origin: site.origin };
}

/** A passkey as the profile screen lists it. */
export interface PasskeyEntry {
  readonly id: string;
  readonly created_at: number;
  readonly last_used_at: number | null;
}

/** The account a passkey signs in to: its provider and social id. */
export interface PasskeyAccount {
  readonly provider: Provider;
  readonly socialId: string;
}

const newHandle = () => randomBytes(24).toString('base64url');

async function keepChallenge(db: Kysely<Database>, challenge: string, purpose: Purpose, userHandle: string, userId: number | null, now: number): Promise<void> {
  await db.deleteFrom('passkey_challenges').where('expires_at', '<=', now).execute();
  await db.insertInto('passkey_challenges').values({ challenge, purpose, user_handle: userHandle, user_id: userId, expires_at: now + CEREMONY_MS }).execute();
}

/** The live challenge a response answers, when it was issued for this purpose (and user). */
async function issuedChallenge(db: Kysely<Database>, clientDataJSON: unknown, purpose: Purpose, userId: number | null, now: number) {
  let challenge: string;
  try {
    challenge = decodeClientDataJSON(String(clientDataJSON)).challenge;
  } catch {
    throw new Refusal(PASSKEY_NOT_VERIFIED);
  }
  const row = await db
    .selectFrom('passkey_challenges')
    .select(['challenge', 'user_handle', 'user_id'])
    .where('challenge', '=', challenge)
    .where('purpose', '=', purpose)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (row === undefined || row.user_id !== userId) throw new Refusal(PASSKEY_NOT_VERIFIED);
  return row;
}

/** What a response must answer: our challenge, made on the site for its host, a person present. */
function expected(challenge: string, rp: RelyingParty) {
  return { expectedChallenge: challenge, expectedOrigin: rp.origin, expectedRPID: rp.id, requireUserVerification: false };
}

/** What the library's check gives when it passes; any failure of it, thrown or answered, is the one refusal. */
async function passed<T>(check: () => Promise<T | undefined>): Promise<T> {
  let result: T | undefined;
  try {
    result = await check();
  } catch {
    result = undefined;
  }
  if (result === undefined) throw new Refusal(PASSKEY_NOT_VERIFIED);
  return result;
}

/** Uses a challenge up; of two answers to the same challenge at the same moment, one wins. */
async function spendChallenge(db: Kysely<Database>, challenge: string): Promise<void> {
  const result = await db.deleteFrom('passkey_challenges').where('challenge', '=', challenge).executeTakeFirst();
  if (Number(result.numDeletedRows) !== 1) throw new Refusal(PASSKEY_NOT_VERIFIED);
}

/** The handle an account's passkeys share, so a device keeps one passkey per account. */
async function handleOf(db: Kysely<Database>, userId: number): Promise<string> {
  const kept = await db.selectFrom('passkeys').select('user_handle').where('user_id', '=', userId).executeTakeFirst();
  if (kept !== undefined) return kept.user_handle;
  const user = await db.selectFrom('users').select(['provider', 'facebook_id']).where('user_id', '=', userId).executeTakeFirst();
  return user?.provider === 'passkey' ? user.facebook_id : newHandle();
}

/**
 * The options for making a passkey: for a new account (`userId` null), with a new user handle, or
 * for the account of `userId`, leaving out the passkeys it has.
 */
export async function registrationOptions(
  db: Kysely<Database>,
  rp: RelyingParty,
  account: { readonly userId: number; readonly name: string } | null,
  now = Date.now(),
): Promise<PublicKeyCredentialCreationOptionsJSON> {
  const handle = account === null ? newHandle() : await handleOf(db, account.userId);
  const existing = account === null ? [] : await db.selectFrom('passkeys').select('credential_id').where('user_id', '=', account.userId).execute();
  const options = await generateRegistrationOptions({
    rpName: RP_NAME,
    rpID: rp.id,
    userID: isoBase64URL.toBuffer(handle),
    userName: account?.name || RP_NAME,
    attestationType: 'none',
    excludeCredentials: existing.map((row) => ({ id: row.credential_id })),
    // A passkey the device finds by itself: signing in needs no name typed first.
    authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
    timeout: CEREMONY_MS,
  });
  await keepChallenge(db, options.challenge, account === null ? 'register' : 'add', handle, account?.userId ?? null, now);
  return options;
}

/**
 * Checks a new passkey against its challenge and keeps it: for the account of `userId`, or, when
 * null, for the new account its handle names. Answers the handle.
 */
export async function registerPasskey(db: Kysely<Database>, rp: RelyingParty, response: RegistrationResponseJSON, userId: number | null, now = Date.now()): Promise<string> {
  const issued = await issuedChallenge(db, response?.response?.clientDataJSON, userId === null ? 'register' : 'add', userId, now);
  const credential = await passed(async () => {
    const verification = await verifyRegistrationResponse({ response, ...expected(issued.challenge, rp) });
    return verification.verified ? verification.registrationInfo.credential : undefined;
  });
  await spendChallenge(db, issued.challenge);
  if (userId === null) await db.deleteFrom('passkeys').where('user_id', 'is', null).where('created_at', '<=', now - UNCLAIMED_MS).execute();
  const inserted = await db
    .insertInto('passkeys')
    .values({
      credential_id: credential.id,
      user_handle: issued.user_handle,
      user_id: userId,
      public_key: isoBase64URL.fromBuffer(credential.publicKey),
      counter: credential.counter,
      transports: (credential.transports ?? []).join(','),
      created_at: now,
      last_used_at: null,
    })
    .onConflict((conflict) => conflict.column('credential_id').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) throw new Refusal(PASSKEY_REGISTERED);
  return issued.user_handle;
}

export async function signInOptions(db: Kysely<Database>, rp: RelyingParty, now = Date.now()): Promise<PublicKeyCredentialRequestOptionsJSON> {
  const options = await generateAuthenticationOptions({ rpID: rp.id, userVerification: 'preferred', timeout: CEREMONY_MS });
  await keepChallenge(db, options.challenge, 'sign-in', '', null, now);
  return options;
}

/** Checks a sign-in assertion and answers the account it signs in to. */
export async function verifyPasskeySignIn(db: Kysely<Database>, rp: RelyingParty, response: AuthenticationResponseJSON, now = Date.now()): Promise<PasskeyAccount> {
  const issued = await issuedChallenge(db, response?.response?.clientDataJSON, 'sign-in', null, now);
  const passkey = await db
    .selectFrom('passkeys')
    .select(['credential_id', 'user_handle', 'user_id', 'public_key', 'counter', 'transports'])
    .where('credential_id', '=', String(response.id))
    .executeTakeFirst();
  if (passkey === undefined) throw new Refusal(PASSKEY_NOT_VERIFIED);
  const claimedHandle = response.response.userHandle;
  if (claimedHandle !== undefined && claimedHandle !== passkey.user_handle) throw new Refusal(PASSKEY_NOT_VERIFIED);
  const newCounter = await passed(async () => {
    const verification = await verifyAuthenticationResponse({
      response,
      ...expected(issued.challenge, rp),
      credential: {
        id: passkey.credential_id,
        publicKey: isoBase64URL.toBuffer(passkey.public_key),
        counter: Number(passkey.counter),
        transports: passkey.transports === '' ? [] : passkey.transports.split(','),
      },
    });
    return verification.verified ? verification.authenticationInfo.newCounter : undefined;
  });
  await spendChallenge(db, issued.challenge);
  await db.updateTable('passkeys').set({ counter: newCounter, last_used_at: now }).where('credential_id', '=', passkey.credential_id).execute();
  if (passkey.user_id === null) return { provider: 'passkey', socialId: passkey.user_handle };
  const user = await db.selectFrom('users').select(['provider', 'facebook_id']).where('user_id', '=', passkey.user_id).executeTakeFirstOrThrow();
  return { provider: user.provider as Provider, socialId: user.facebook_id };
}

/** The new account's passkeys become its own once it is registered. */
export async function claimPasskeys(db: Kysely<Database>, userHandle: string, userId: number): Promise<void> {
  await db.updateTable('passkeys').set({ user_id: userId }).where('user_handle', '=', userHandle).where('user_id', 'is', null).execute();
}

export async function listPasskeys(db: Kysely<Database>, userId: number): Promise<PasskeyEntry[]> {
  const rows = await db
    .selectFrom('passkeys')
    .select(['credential_id', 'created_at', 'last_used_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('credential_id')
    .execute();
  return rows.map((row) => ({ id: row.credential_id, created_at: Number(row.created_at), last_used_at: row.last_used_at === null ? null : Number(row.last_used_at) }));
}

/** Removes one of the user's passkeys, unless an account made with a passkey would be left with none. */
export async function removePasskey(db: Kysely<Database>, userId: number, credentialId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const passkeys = await trx.selectFrom('passkeys').select('credential_id').where('user_id', '=', userId).execute();
    if (!passkeys.some((row) => row.credential_id === credentialId)) throw new Refusal(PASSKEY_NOT_FOUND);
    const user = await trx.selectFrom('users').select('provider').where('user_id', '=', userId).executeTakeFirst();
    if (user?.provider === 'passkey' && passkeys.length === 1) throw new Refusal(LAST_PASSKEY);
    await trx.deleteFrom('passkeys').where('credential_id', '=', credentialId).where('user_id', '=', userId).execute();
  });
}
