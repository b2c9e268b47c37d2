// The sign-in ways that need no provider account: passkeys and e-mail links. Each ends in a
// sign-in proof, which the app sends on as `social_token` to `user_profile` and, for a new account,
// to `login`, as after a provider's sign-in. The profile screen lists, adds and removes passkeys.
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import { text } from '../http/fields.ts';
import { defineOperation, EnvelopeReply } from '../http/operation.ts';
import { Refusal } from '../kernel/errors.ts';
import { rateCountersKey } from '../kernel/limits.ts';
import { siteAddress } from '../links/site.ts';
import { sendSignInLink, useSignInLink } from './email-links.ts';
import {
  PASSKEY_NOT_VERIFIED,
  listPasskeys,
  registerPasskey,
  registrationOptions,
  relyingParty,
  removePasskey,
  signInOptions,
  verifyPasskeySignIn,
} from './passkeys.ts';
import { issueProof } from './sign-in-proofs.ts';
import { findUserById } from './users.ts';

// A WebAuthn response in JSON is a few kilobytes at most (attestation "none").
const CREDENTIAL = text(16_384);

/** The browser's response, as @simplewebauthn/browser gives it; anything that is not an object is refused. */
function credentialJson<T>(value: string): T {
  // JSON.parse throws on malformed text, and the catch lets that case fall through to the same
  // refusal as a wrong shape, so the caller gets PASSKEY_NOT_VERIFIED for both.
  try {
    const parsed: unknown = JSON.parse(value);
    // `null`, `[]` and `"x"` are valid JSON too, and `typeof` answers 'object' for the first two,
    // hence the extra tests. Only the outer shape is checked: the cast proves nothing about the
    // members, which the functions in passkeys.ts receive as they came.
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as T;
  } catch {
    // Refused below.
  }
  throw new Refusal(PASSKEY_NOT_VERIFIED);
}

/**
 * The public operations take no session and end in a proof or in what is needed to get one. Those
 * with access 'user' take the account from the session, not from a field, so a request cannot name
 * someone else's.
 */
export const webSignInOperations = [
  defineOperation({
    endpoint: 'POST api.php',
    name: 'passkey_register_options',
    access: 'public',
    fields: {},
    // `null` means there is no account yet; `passkey_add_options` passes the signed-in user's id
    // and name in its place.
    handle: (_args, { db, config, apiBase }) => registrationOptions(db, relyingParty(config, apiBase), null),
  }),
  defineOperation({
    endpoint: 'POST api.php',
    name: 'passkey_register',
    access: 'public',
    fields: { credential: CREDENTIAL },
    handle: async ({ credential }, { db, config, apiBase }) => {
      // With `null` for the user, the handle that registration returns becomes the new account's
      // social id, under the provider 'passkey'. No users row is written here; `login` does that
      // once it is given the proof.
      const handle = await registerPasskey(db, relyingParty(config, apiBase), credentialJson<RegistrationResponseJSON>(credential), null);
      return issueProof(db, 'passkey', handle);
    },
  }),
  defineOperation({
    endpoint: 'POST api.php',
    name: 'passkey_sign_in_options',
    access: 'public',
    fields: {},
    // No user is passed on, so signing in starts without saying who is signing in; the passkey's
    // answer settles that in `passkey_sign_in`.
    handle: (_args, { db, config, apiBase }) => signInOptions(db, relyingParty(config, apiBase)),
  }),
  defineOperation({
    endpoint: 'POST api.php',
    name: 'passkey_sign_in',
    access: 'public',
    fields: { credential: CREDENTIAL },
    handle: async ({ credential }, { db, config, apiBase }) => {
      // The proof names the provider and social id of the account the passkey belongs to, not
      // 'passkey' in every case. A passkey added to a Google account therefore leads back to that
      // account.
      const account = await verifyPasskeySignIn(db, relyingParty(config, apiBase), credentialJson<AuthenticationResponseJSON>(credential));
      return issueProof(db, account.provider, account.socialId);
    },
  }),
  defineOperation({
    endpoint: 'POST api.php',
    name: 'passkey_list',
    access: 'user',
    rate: 'read',
    fields: {},
    handle: (_args, { db, user }) => listPasskeys(db, Number(user.userId)),
  }),
  defineOperation({
    endpoint: 'POST api.php',
    name: 'passkey_add_options',
    access: 'user',
    fields: {},
    handle: async (_args, { db, config, apiBase, user }) => {
      const userId = Number(user.userId);
      // The lookup gives undefined if the row is gone, and the options are then made with an empty
      // name instead of failing here.
      const name = (await findUserById(db, userId))?.name ?? '';
      return registrationOptions(db, relyingParty(config, apiBase), { userId, name });
    },
  }),
  defineOperation({
    endpoint: 'POST api.php',
    name: 'passkey_add',
    access: 'user',
    fields: { credential: CREDENTIAL },
    handle: async ({ credential }, { db, config, apiBase, user }) => {
      const userId = Number(user.userId);
      // Must get the id of the user whose session asked for the options: a credential made for one
      // user's challenge is refused when another session sends it.
      await registerPasskey(db, relyingParty(config, apiBase), credentialJson<RegistrationResponseJSON>(credential), userId);
      // The list is read after the write, so the reply already holds the new passkey.
      return listPasskeys(db, userId);
    },
  }),
  defineOperation({
    endpoint: 'POST api.php',
    name: 'passkey_remove',
    access: 'user',
    fields: { credential_id: text(1024) },
    handle: async ({ credential_id }, { db, user }) => {
      const userId = Number(user.userId);
      // The user's id goes along with the credential id. A refusal, such as the one for an
      // account's last passkey, throws here, and no list is answered.
      await removePasskey(db, userId, credential_id);
      return listPasskeys(db, userId);
    },
  }),
  defineOperation({
    endpoint: 'POST api.php',
    name: 'email_sign_in_request',
    access: 'public',
    fields: { email: text(320) },
    handle: async ({ email }, { db, config, log, apiBase, clientAddress, services }) => {
      // The counters come from the server's services, not from this request, so that requests add
      // up from one call to the next.
      const message = await sendSignInLink({ db, config, log, counters: services.get(rateCountersKey), clientAddress, site: siteAddress(config, apiBase) }, email);
      // The text belongs in the envelope's `message`; a plain return value would end up in `data`.
      return new EnvelopeReply({ message });
    },
  }),
  defineOperation({
    endpoint: 'POST api.php',
    name: 'email_sign_in',
    access: 'public',
    fields: { token: text(100) },
    // The token is all that is asked for: the address comes from the stored link, so the request
    // cannot claim a different one.
    handle: ({ token }, { db }) => useSignInLink(db, token),
  }),
];
