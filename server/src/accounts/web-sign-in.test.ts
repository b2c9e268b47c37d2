/*
 * Drives passkey and e-mail link sign-in over HTTP against a running server, once for each
 * database kind, and reads the tables directly where a refusal must leave no trace. A test
 * typically gets options or a link, turns them into a proof, and hands the proof to `lookUp` or
 * `register`. The tests of one kind share a server, its database, the mail catcher and the rate
 * counters. Each therefore uses its own passkeys, ids and addresses, and the number of links asked
 * for in one test counts in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KINDS, form, startServer, type TestServer } from '../../test/harness.ts';
import { startIdentityProviders, type IdentityProviders } from '../../test/identity-providers.ts';
import { startMailCatcher, type MailCatcher } from '../../test/mail-catcher.ts';
import { SoftPasskey } from '../../test/passkey-authenticator.ts';
import { picture } from '../../test/pictures.ts';
import { LINK_NOT_VALID, LINK_SENT, NOT_SENT, TOO_MANY_LINKS } from './email-links.ts';
import { LAST_PASSKEY, PASSKEY_NOT_VERIFIED } from './passkeys.ts';
import { NOT_REGISTERED } from './sign-in.ts';
import { NOT_VERIFIED } from './social-tokens.ts';

// Passkeys are made for the site, not for the address the tests reach the server at.
const SITE = 'https://zelvaro.test';

/**
 * The envelope around every answer: status '1' for success and '0' for a refusal, whose text is in
 * `message`. `data` is null on a refusal, but also on a success with nothing to hand over, such as
 * a link that was sent.
 */
interface Reply<T = Record<string, unknown>> {
  status: string;
  message: string;
  data: T | null;
}
/**
 * What each way of signing in ends with. `email` is there when the proof came from an e-mail link.
 */
interface Proof {
  social_id: string;
  social_token: string;
  email?: string;
}
/**
 * Covers both kinds of WebAuthn options: those for making a passkey carry `rp` and `user`, those
 * for signing in carry `rpId`.
 */
type Options = { challenge: string; rp?: { id?: string }; rpId?: string; user?: { id: string } };

describe.each(DATABASE_KINDS)('sign-in without a provider on %s', (kind) => {
  let server: TestServer;
  let providers: IdentityProviders;
  let mail: MailCatcher;
  let png: Buffer;

  // The providers and the mail catcher must be up first, because the server is started with their
  // addresses in its environment.
  beforeAll(async () => {
    providers = await startIdentityProviders();
    mail = await startMailCatcher();
    // Twelve links a minute leaves room for the tests before the flood: they ask for 2 + 1 + 1 =
    // 4, and the flood's first part for 4 more, 8 in all. The 12 addresses that follow then go
    // past it.
    server = await startServer(kind, { env: { ...providers.env, ...mail.env, SITE_URL: SITE, SIGN_IN_EMAILS_PER_CLIENT_PER_MINUTE: '12' } });
    png = await picture('png');
  });
  // The server closes first, while the services it talks to are still there.
  afterAll(async () => {
    await server.close();
    await mail.close();
    await providers.close();
  });

  // A function, not a constant, because `server` is not assigned until `beforeAll` has run.
  const db = () => server.database.db;

  // Posts one action, as a signed-in user when `session` is given. The HTTP status is not looked
  // at: tests judge the envelope, where refusals show.
  const call = async <T = Record<string, unknown>>(action: string, fields: Record<string, string> = {}, session?: string): Promise<Reply<T>> => {
    const headers: Record<string, string> = session === undefined ? {} : { authorization: `Bearer ${session}` };
    const res = await fetch(server.url('/api/api.php'), { method: 'POST', body: form({ action, ...fields }), headers });
    return (await res.json()) as Reply<T>;
  };
  // Sends a proof to `user_profile`, as the app does after signing in. For a registered account
  // the answer is the record with a new session token.
  const lookUp = async (socialId: string, socialToken: string): Promise<Reply> => {
    const query = new URLSearchParams({ action: 'user_profile', user_id: socialId, social_token: socialToken });
    return (await (await fetch(server.url(`/api/api.php?${query}`))).json()) as Reply;
  };
  // Sends the registration form with a picture. `social_token` may be a proof from this server or
  // a provider's own id token, so tests use it for both kinds of account.
  const register = async (proof: Proof): Promise<Reply> => {
    const body = form({ action: 'login', facebook_id: proof.social_id, name: 'Nia Kay', social_token: proof.social_token }, [['profile_pic', png, 'image/png', 'p.png']]);
    return (await (await fetch(server.url('/api/api.php'), { method: 'POST', body })).json()) as Reply;
  };
  // The count is typed as a string, so it is made a number before tests compare it.
  const sessionCount = async () => Number((await db().selectFrom('sessions').select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow()).n);

  /** A new passkey for a new account: the proof its registration answers. */
  const newPasskeyAccount = async (passkey = new SoftPasskey()): Promise<{ passkey: SoftPasskey; proof: Proof }> => {
    // This reaches no further than the proof: there is no users row and no session until a test
    // calls `register`.
    const options = (await call<Options>('passkey_register_options')).data!;
    const reply = await call<Proof>('passkey_register', { credential: JSON.stringify(passkey.create(options, SITE)) });
    // Checked here so that a failed setup shows as such, and not as a missing `data` further on.
    expect(reply.status).toBe('1');
    return { passkey, proof: reply.data! };
  };
  // Fetches a fresh challenge on every call, so two assertions by one passkey differ. `origin` is
  // the site the passkey believes it is on; passing another one imitates a foreign page.
  const assertion = async (passkey: SoftPasskey, origin = SITE) => {
    const options = (await call<Options>('passkey_sign_in_options')).data!;
    return JSON.stringify(passkey.assert(options, origin));
  };
  const signInWithPasskey = (credential: string) => call<Proof>('passkey_sign_in', { credential });

  it('makes an account with a passkey, through the registration form, and signs in with it', async () => {
    const { passkey, proof } = await newPasskeyAccount();
    // The relying party is the site's host.
    expect(passkey.userHandle).toBe(proof.social_id);
    // The proof is good but has no account yet, which is a different answer from a bad proof.
    // Looking it up must not spend it, since `register` uses the same proof next.
    expect(await lookUp(proof.social_id, proof.social_token)).toEqual({ status: '0', message: NOT_REGISTERED, data: null });
    const registered = await register(proof);
    expect(registered).toMatchObject({ status: '1', data: { facebook_id: proof.social_id, name: 'Nia Kay', session_token: expect.any(String) } });
    // The proof was spent by the registration.
    expect(await lookUp(proof.social_id, proof.social_token)).toEqual({ status: '0', message: NOT_VERIFIED, data: null });

    const signedIn = await signInWithPasskey(await assertion(passkey));
    expect(signedIn.data?.social_id).toBe(proof.social_id);
    // The second proof has a new token but the same social id, and so finds the user that was
    // registered.
    const again = await lookUp(proof.social_id, signedIn.data!.social_token);
    expect(again).toMatchObject({ status: '1', data: { user_id: registered.data?.user_id, session_token: expect.any(String) } });

    const session = String(registered.data?.session_token);
    expect((await call<{ id: string }[]>('passkey_list', {}, session)).data?.map((entry) => entry.id)).toEqual([passkey.id]);
    // This account was made with the passkey and has no provider to fall back on, so its only
    // passkey must stay.
    expect(await call('passkey_remove', { credential_id: passkey.id }, session)).toMatchObject({ status: '0', message: LAST_PASSKEY });
  });

  // Each case gets a passkey that is already registered to an account and returns the text to send
  // as the credential.
  it.each<[string, (passkey: SoftPasskey) => Promise<string>]>([
    ['an assertion sent a second time', async (passkey) => {
      const credential = await assertion(passkey);
      // The first use has to succeed, or the refusal of the second would not show that it was the
      // repetition that was refused.
      expect((await signInWithPasskey(credential)).status).toBe('1');
      return credential;
    }],
    ['an assertion made on another site', (passkey) => assertion(passkey, 'https://zelvaro.test.evil.example')],
    ['an assertion for a challenge the server never gave', async (passkey) => JSON.stringify(passkey.assert({ challenge: 'bm90LWlzc3VlZC1ieS11cw' }, SITE))],
    ['an assertion by a passkey the server does not know', async () => assertion(new SoftPasskey())],
    ['an assertion whose signature was altered', async (passkey) => {
      const credential = JSON.parse(await assertion(passkey));
      // Each 'A' is six zero bits in base64url, so the first 12 bits of the signature change while
      // its length and encoding stay valid. The refusal then comes from checking the signature,
      // not from reading it.
      credential.response.signature = credential.response.signature.replace(/^../, 'AA');
      return JSON.stringify(credential);
    }],
    ['text that is no credential', async () => 'not json'],
  ])('refuses %s, and writes nothing', async (_name, make) => {
    const { passkey, proof } = await newPasskeyAccount();
    await register(proof);
    // Must run before the two snapshots below: the repeated assertion signs in once inside `make`,
    // which updates the passkey and issues a proof.
    const credential = await make(passkey);
    const before = await db().selectFrom('passkeys').select(['counter', 'last_used_at']).where('credential_id', '=', passkey.id).executeTakeFirstOrThrow();
    const proofs = await db().selectFrom('sign_in_proofs').select('token_hash').execute();

    expect(await signInWithPasskey(credential)).toEqual({ status: '0', message: PASSKEY_NOT_VERIFIED, data: null });
    // A refused sign-in must leave the counter and the time of last use alone, and must issue no
    // proof.
    expect(await db().selectFrom('passkeys').select(['counter', 'last_used_at']).where('credential_id', '=', passkey.id).executeTakeFirstOrThrow()).toEqual(before);
    expect(await db().selectFrom('sign_in_proofs').select('token_hash').execute()).toEqual(proofs);
  });

  it('refuses a new passkey made on another site, or registered twice', async () => {
    const passkey = new SoftPasskey();
    const options = (await call<Options>('passkey_register_options')).data!;
    // The challenge is a real one from the server; the site the passkey was made on is all that is
    // wrong.
    const elsewhere = await call('passkey_register', { credential: JSON.stringify(passkey.create(options, 'https://elsewhere.example')) });
    expect(elsewhere).toEqual({ status: '0', message: PASSKEY_NOT_VERIFIED, data: null });
    // The refusal must come before anything is stored, or the next attempt with this passkey would
    // already find its id taken.
    expect(await db().selectFrom('passkeys').select('credential_id').where('credential_id', '=', passkey.id).execute()).toEqual([]);

    const made = passkey.create((await call<Options>('passkey_register_options')).data!, SITE);
    expect((await call('passkey_register', { credential: JSON.stringify(made) })).status).toBe('1');
    // The same text is sent again, so both its challenge and its credential id have been used. The
    // test does not tell which of the two causes the refusal.
    expect(await call('passkey_register', { credential: JSON.stringify(made) })).toMatchObject({ status: '0', message: PASSKEY_NOT_VERIFIED });
  });

  it('lets an account made with a provider add a passkey, sign in with it, and remove it', async () => {
    const sub = 'google-passkey-0001';
    // Here `social_token` is the provider's id token, so the account belongs to Google and starts
    // without a passkey.
    const account = await register({ social_id: sub, social_token: await providers.idToken('google', { sub }) });
    const session = String(account.data?.session_token);
    const passkey = new SoftPasskey();

    const options = (await call<Options>('passkey_add_options', {}, session)).data!;
    // Another user's session cannot take the ceremony over.
    const other = await register({ social_id: 'google-other-0001', social_token: await providers.idToken('google', { sub: 'google-other-0001' }) });
    // Made once from the first user's options, then sent under both sessions.
    const credential = JSON.stringify(passkey.create(options, SITE));
    expect(await call('passkey_add', { credential }, String(other.data?.session_token))).toMatchObject({ status: '0', message: PASSKEY_NOT_VERIFIED });
    // Succeeds with the credential that was just refused, so the other session's attempt must not
    // use up the challenge.
    expect((await call<{ id: string }[]>('passkey_add', { credential }, session)).data?.map((entry) => entry.id)).toEqual([passkey.id]);

    const proof = (await signInWithPasskey(await assertion(passkey))).data!;
    // The proof carries the Google id, not the passkey's own handle, so the lookup finds the
    // existing account.
    expect(proof.social_id).toBe(sub);
    expect(await lookUp(sub, proof.social_token)).toMatchObject({ status: '1', data: { user_id: account.data?.user_id } });

    // Unlike the account made with a passkey, this one may drop its last, because signing in with
    // Google remains.
    expect(await call('passkey_remove', { credential_id: passkey.id }, session)).toEqual({ status: '1', message: '', data: [] });
    // The passkey can still sign a valid challenge; what is gone is the server's record of it.
    expect(await signInWithPasskey(await assertion(passkey))).toMatchObject({ status: '0', message: PASSKEY_NOT_VERIFIED });
  });

  it.each([
    ['a proof nobody issued', (proof: Proof) => ({ ...proof, social_token: `zproof.${'A'.repeat(43)}` })],
    ['a proof for another account', (proof: Proof) => ({ ...proof, social_id: 'google-someone-else' })],
  ])('refuses %s', async (_name, alter) => {
    const { proof } = await newPasskeyAccount();
    // Counted before the altered proof is tried. A successful lookup or registration would each
    // start a session, so an equal count afterwards shows that neither did.
    const sessions = await sessionCount();
    // One part changes at a time: a wrong token under the right id, then a genuine token under
    // another id. The second shows that a proof holds for its own social id alone.
    const altered = alter(proof);
    expect(await lookUp(altered.social_id, altered.social_token)).toEqual({ status: '0', message: NOT_VERIFIED, data: null });
    expect(await register(altered)).toEqual({ status: '0', message: NOT_VERIFIED, data: null });
    expect(await sessionCount()).toBe(sessions);
  });

  const askForLink = (email: string) => call('email_sign_in_request', { email });
  const tokenOf = (link: string) => link.slice(link.indexOf('#email-sign-in=') + '#email-sign-in='.length);

  it('sends a single-use link that makes an e-mail account, with the same answer for a known address', async () => {
    const sent = await askForLink('  Lina@Example.TEST ');
    expect(sent).toEqual({ status: '1', message: LINK_SENT, data: null });
    const [link] = mail.linksTo('lina@example.test');
    expect(link.startsWith(`${SITE}/#email-sign-in=`)).toBe(true);
    // Only a hash of the token is kept.
    expect(JSON.stringify(await db().selectFrom('email_links').selectAll().execute())).not.toContain(tokenOf(link));

    const used = await call<Proof>('email_sign_in', { token: tokenOf(link) });
    expect(used).toMatchObject({ status: '1', data: { email: 'lina@example.test' } });
    // The first use spent the link, and a spent link gets the same answer as an unknown one.
    expect(await call('email_sign_in', { token: tokenOf(link) })).toEqual({ status: '0', message: LINK_NOT_VALID, data: null });
    const proof = used.data!;
    const registered = await register(proof);
    expect(registered.status).toBe('1');

    // Now that the address has an account, asking again answers the same, and the new link signs in to it.
    expect(await askForLink('lina@example.test')).toEqual(sent);
    // Index 1 is the second mail to this address; the link at index 0 was used above.
    const next = (await call<Proof>('email_sign_in', { token: tokenOf(mail.linksTo('lina@example.test')[1]) })).data!;
    expect(next.social_id).toBe(proof.social_id);
    expect(await lookUp(next.social_id, next.social_token)).toMatchObject({ status: '1', data: { user_id: registered.data?.user_id } });
  });

  it('keeps an e-mail account apart from a provider account with the same address', async () => {
    const sub = 'google-same-mail-1';
    const google = await register({ social_id: sub, social_token: await providers.idToken('google', { sub }) });
    // The provider's token carries the address <sub>@example.test.
    await askForLink(`${sub}@example.test`);
    const proof = (await call<Proof>('email_sign_in', { token: tokenOf(mail.linksTo(`${sub}@example.test`)[0]) })).data!;
    // The address alone does not lead to the Google account: the proof is valid, but nobody is
    // registered under it.
    expect(await lookUp(proof.social_id, proof.social_token)).toEqual({ status: '0', message: NOT_REGISTERED, data: null });
    // Registering must make a second user, not attach to or return the first.
    expect((await register(proof)).data?.user_id).not.toBe(google.data?.user_id);
  });

  it('refuses an expired link, and one that was never sent', async () => {
    await askForLink('late@example.test');
    const [link] = mail.linksTo('late@example.test');
    // Moves the expiry one millisecond into the past, so the test need not wait for a real link to
    // run out.
    await db().updateTable('email_links').set({ expires_at: Date.now() - 1 }).where('email', '=', 'late@example.test').execute();
    // In turn: a genuine token past its time, a token that was never issued, and text with
    // characters that do not belong in one. All three get the same answer.
    for (const token of [tokenOf(link), 'B'.repeat(43), '../etc']) {
      expect(await call('email_sign_in', { token })).toEqual({ status: '0', message: LINK_NOT_VALID, data: null });
    }
    // The refused link keeps its row and is not marked as used.
    expect(await db().selectFrom('email_links').select('used_at').where('email', '=', 'late@example.test').execute()).toEqual([{ used_at: null }]);
  });

  it('holds back a flood to one address, and from one client, sending and keeping nothing more', async () => {
    // Three links to one address pass and the fourth is refused; the mail count below confirms
    // that no fourth was sent.
    for (let i = 0; i < 3; i += 1) expect((await askForLink('flood@example.test')).message).toBe(LINK_SENT);
    expect(await askForLink('flood@example.test')).toEqual({ status: '0', message: TOO_MANY_LINKS, data: null });
    expect(mail.linksTo('flood@example.test')).toHaveLength(3);

    // Many addresses from one client: its bucket runs out too.
    const answers = [];
    // Each address is new, so the limit for one address cannot be what refuses. The three links
    // above count for this client as well: 3 + 12 = 15 is past 12 even without the earlier tests.
    for (let i = 0; i < 12; i += 1) answers.push((await askForLink(`spray${i}@example.test`)).message);
    expect(answers).toContain(TOO_MANY_LINKS);
    // `answers[i]` belongs to `spray${i}`, so the index leads back to the refused address. Which
    // ones are refused depends on what the client had left, so the test does not fix them.
    const refused = answers.flatMap((message, i) => (message === TOO_MANY_LINKS ? [`spray${i}@example.test`] : []));
    for (const address of refused) {
      expect(mail.linksTo(address)).toEqual([]);
      expect(await db().selectFrom('email_links').select('email').where('email', '=', address).execute()).toEqual([]);
    }
  });

  it('refuses an address that is not one', async () => {
    // Expects the message about the address even though the test before has just run this client
    // into its limit.
    expect(await askForLink('not-an-address')).toMatchObject({ status: '0', message: 'Please enter a valid e-mail address' });
  });

  it('says so when the mail server cannot be reached, and keeps no link that was never sent', async () => {
    const away = await startServer(kind, { env: { SMTP_URL: providers.unreachable.replace(/^http/, 'smtp') } });
    try {
      const res = await fetch(away.url('/api/api.php'), { method: 'POST', body: form({ action: 'email_sign_in_request', email: 'away@example.test' }) });
      expect(await res.json()).toEqual({ status: '0', message: NOT_SENT, data: null });
      // The whole table can be checked because nothing else writes to this database. A leftover
      // row would be a link that nobody received.
      expect(await away.database.db.selectFrom('email_links').select('email').execute()).toEqual([]);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the extra server running.
      await away.close();
    }
  });
});
