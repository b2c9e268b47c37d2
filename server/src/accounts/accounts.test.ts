/*
 * Tests registration, sign-in, session lookups and device registration over HTTP, on each database
 * kind. Local identity providers issue the Google, Apple and Facebook tokens, and their settings
 * are passed to the server, so they must start first. Most tests go through two helpers, one that
 * posts the registration form and one that looks up a profile by social id, with a social token or
 * a session as proof. Many then read the tables directly to see what was stored. One account per
 * provider is registered ahead of the refusal cases, and a nested block signs in two users whose
 * sessions its tests share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KINDS, form, startServer, type TestServer } from '../../test/harness.ts';
import { startIdentityProviders, type IdentityProviders, type JwtProvider } from '../../test/identity-providers.ts';
import { picture } from '../../test/pictures.ts';
import { hashToken } from './sessions.ts';
import { NOT_REGISTERED, SIGN_IN_REQUIRED } from './sign-in.ts';
import { NOT_VERIFIED } from './social-tokens.ts';

/**
 * Facebook stands apart because its tokens are not made as signed JWTs with claims; the server
 * learns about them by asking the Graph API.
 */
type Provider = JwtProvider | 'facebook';
/**
 * A function and not a ready token, because the case tables are built before the providers have
 * started. It may return a string or a promise, so callers await the result either way.
 */
type TokenFor = (providers: IdentityProviders, socialId: string) => Promise<string> | string;

// The social ids registered before the refusal cases run, so a refusal cannot come from the
// account being missing.
const REGISTERED: Readonly<Record<Provider, string>> = {
  google: '104857600000000000001',
  apple: '001234.0f1e2d3c4b5a69788796a5b4c3d2e1f0.0987',
  facebook: '10158000000000001',
};

/**
 * Each token is issued for exactly the social id passed in, which is what makes it valid for that
 * account.
 */
const validToken: Readonly<Record<Provider, TokenFor>> = {
  google: (p, sub) => p.idToken('google', { sub }),
  apple: (p, sub) => p.idToken('apple', { sub }),
  facebook: (p, userId) => p.facebookToken({ userId }),
};

/**
 * Each case departs from a valid token in a single respect, so a refusal points to the one check
 * it is named after. The negative `expiresIn` puts the expiry in the past.
 */
const jwtRefusals = (provider: JwtProvider): [string, Provider, TokenFor][] => [
  [`${provider}: an expired token`, provider, (p, sub) => p.idToken(provider, { sub, expiresIn: -3600 })],
  [`${provider}: a token for another app`, provider, (p, sub) => p.idToken(provider, { sub, aud: 'someone-else.apps.test' })],
  [`${provider}: a token from another issuer`, provider, (p, sub) => p.idToken(provider, { sub, iss: 'https://issuer.elsewhere.test' })],
  [`${provider}: a token of another user`, provider, (p) => p.idToken(provider, { sub: 'another-user-0001' })],
  [`${provider}: a token signed with another key`, provider, (p, sub) => p.idToken(provider, { sub, forged: true })],
];

/**
 * Five cases for each of the two JWT providers and five written out here make fifteen.
 */
const REFUSED_TOKENS: [string, Provider, TokenFor][] = [
  ...jwtRefusals('google'),
  ...jwtRefusals('apple'),
  ['apple: a token carrying the other provider’s issuer', 'apple', (p, sub) => p.idToken('apple', { sub, iss: 'https://accounts.google.test' })],
  ['facebook: a token the Graph API calls invalid', 'facebook', (p, userId) => p.facebookToken({ userId, valid: false })],
  ['facebook: a token of another app', 'facebook', (p, userId) => p.facebookToken({ userId, appId: '111111111111111' })],
  ['facebook: a token of another user', 'facebook', (p) => p.facebookToken({ userId: '10158000000009999' })],
  ['facebook: a token the Graph API does not know', 'facebook', () => 'EAAGnot-issued-by-anyone'],
];

interface Reply {
  status: string;
  message: string;
  /**
   * Null in the refusals tested here; a successful lookup or registration puts the user's record
   * in it.
   */
  data: Record<string, unknown> | null;
}

describe.each(DATABASE_KINDS)('accounts on %s', (kind) => {
  let providers: IdentityProviders;
  let server: TestServer;
  let png: Buffer;

  beforeAll(async () => {
    providers = await startIdentityProviders();
    // The providers have to be running by now, because `providers.env` tells the server where to
    // find them.
    server = await startServer(kind, { env: providers.env });
    png = await picture('png');
  });
  afterAll(async () => {
    // Closed in the reverse order of starting, so the server never outlives the providers it
    // calls.
    await server.close();
    await providers.close();
  });

  // Without a token no header is sent, so the same helpers serve both anonymous and signed-in
  // requests.
  const bearer = (token?: string): Record<string, string> => (token === undefined ? {} : { authorization: `Bearer ${token}` });

  const lookUp = async (socialId: string, socialToken?: string, session?: string): Promise<Reply> => {
    // The social token is left out of the query when there is none, so a lookup can rest on the
    // session alone.
    const query = new URLSearchParams({ action: 'user_profile', user_id: socialId, ...(socialToken ? { social_token: socialToken } : {}) });
    const res = await fetch(server.url(`/api/api.php?${query}`), { headers: bearer(session) });
    return (await res.json()) as Reply;
  };

  // The registration form as the app sends it, picture part included.
  const register = async (socialId: string, socialToken: string, pictureBytes: Uint8Array = png): Promise<Reply> => {
    const body = form(
      {
        action: 'login',
        facebook_id: socialId,
        name: 'Ann Lee',
        email: 'ann@example.test',
        phone: '+15550100',
        birthday: '1990-05-04',
        gender: 'Female',
        user_status: 'Single',
        interest_in: 'Man',
        fb_url: 'ann.lee',
        profile_link: 'https://pictures.example.test/ann.png',
        address: '',
        latitude: '',
        longitude: '',
        social_token: socialToken,
      },
      [['profile_pic', pictureBytes, 'image/png', '1700000000000.png']],
    );
    const res = await fetch(server.url('/api/api.php'), { method: 'POST', body });
    return (await res.json()) as Reply;
  };

  const usersWithSocialId = (socialId: string) =>
    server.database.db.selectFrom('users').select('user_id').where('facebook_id', '=', socialId).execute();

  beforeAll(async () => {
    // This needs the server and the providers from the hook above, so it has to run after it.
    // Checking the status here makes a failed registration show up before the refusal cases depend
    // on it.
    for (const provider of Object.keys(REGISTERED) as Provider[]) {
      const reply = await register(REGISTERED[provider], await validToken[provider](providers, REGISTERED[provider]));
      expect(reply.status).toBe('1');
    }
  });

  it.each(['google', 'apple', 'facebook'] as const)('%s: a new account is told so, registers once, then signs in', async (provider) => {
    const socialId = `${provider}-new-0001`;
    // Asks for a token at each step, so no step depends on a token that was already used.
    const token = () => validToken[provider](providers, socialId);

    // The token is valid, so the answer says the account is not registered rather than that the
    // token could not be verified.
    expect(await lookUp(socialId, await token())).toEqual({ status: '0', message: NOT_REGISTERED, data: null });

    const registered = await register(socialId, await token());
    expect(registered).toMatchObject({
      status: '1',
      data: {
        facebook_id: socialId,
        name: 'Ann Lee',
        email: 'ann@example.test',
        birthday: '1990-05-04',
        gender: 'Female',
        user_status: 'Single',
        interest_in: 'Man',
        fb_url: 'ann.lee',
        profile_link: 'https://pictures.example.test/ann.png',
        share_profile: '1',
        latitude: null,
        longitude: null,
        user_id: expect.stringMatching(/^\d+$/),
        session_token: expect.stringMatching(/^[\w-]{43}$/),
        profile_pic: expect.stringMatching(new RegExp(`^${server.url('/api/profiles/')}[0-9a-f]{32}\\.png$`)),
      },
    });
    const record = registered.data as Record<string, string>;

    // Registering again signs in to the same account with a new session.
    const again = await register(socialId, await token());
    // The picture address is unchanged too, so the picture sent with the repeated registration
    // does not replace the first one.
    expect(again.data).toMatchObject({ user_id: record.user_id, profile_pic: record.profile_pic });
    expect(again.data?.session_token).not.toBe(record.session_token);
    // The second registration must find the existing row; a second one with the same social id
    // would make this 2.
    expect(await usersWithSocialId(socialId)).toHaveLength(1);

    const signedIn = await lookUp(socialId, await token());
    expect(signedIn).toMatchObject({ status: '1', data: { user_id: record.user_id, session_token: expect.stringMatching(/^[\w-]{43}$/) } });
    expect(signedIn.data?.session_token).not.toBe(record.session_token);

    // With the session, the record comes back without a new token.
    const { session_token: _token, ...withoutToken } = record;
    // This is the first session, used after two later sign-ins, so a new session does not end the
    // older ones. The comparison is exact: a `session_token` in the answer would fail it.
    expect(await lookUp(socialId, undefined, record.session_token)).toEqual({ status: '1', message: '', data: withoutToken });
  });

  it.each(REFUSED_TOKENS)('refuses %s, for the lookup and the registration alike', async (_name, provider, tokenFor) => {
    const socialId = REGISTERED[provider];
    const token = await tokenFor(providers, socialId);
    expect(await lookUp(socialId, token)).toEqual({ status: '0', message: NOT_VERIFIED, data: null });
    expect(await register(socialId, token)).toEqual({ status: '0', message: NOT_VERIFIED, data: null });
    // Still the one row from the setup, so the refused registration neither added a user nor
    // removed the existing one.
    expect(await usersWithSocialId(socialId)).toHaveLength(1);
  });

  it('answers a bad token the same whether or not the account exists', async () => {
    const forgedFor = (sub: string) => providers.idToken('google', { sub, forged: true });
    const registered = await lookUp(REGISTERED.google, await forgedFor(REGISTERED.google));
    const unknown = await lookUp('google-nobody-0001', await forgedFor('google-nobody-0001'));
    // The whole replies are compared, message included, so a caller without a valid token cannot
    // tell which social ids are registered.
    expect(unknown).toEqual(registered);
  });

  it('refuses a registration whose picture is not a picture, and creates no user', async () => {
    const socialId = 'google-bad-picture-1';
    // The token is valid, which leaves the picture as the only fault. `register` declares the part
    // as `image/png`, so it must be judged by its bytes and not by its declared type.
    const reply = await register(socialId, await validToken.google(providers, socialId), new TextEncoder().encode('<svg onload="x()"/>'));
    expect(reply).toEqual({ status: '0', message: 'The picture must be a JPEG, PNG or WebP image', data: null });
    expect(await usersWithSocialId(socialId)).toHaveLength(0);
  });

  it('serves the registered picture and its thumbnail at the recorded address', async () => {
    const socialId = 'apple-picture-0001';
    const { data } = await register(socialId, await validToken.apple(providers, socialId));
    const address = new URL(String(data?.profile_pic));
    // Puts `thumb_` before the last part of the path: `/api/profiles/ab.png` becomes
    // `/api/profiles/thumb_ab.png`. The second argument supplies the host.
    const thumbnail = new URL(address.pathname.replace(/([^/]+)$/, 'thumb_$1'), address);
    for (const url of [address, thumbnail]) {
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
    }
  });

  describe('with a session', () => {
    let ann: Record<string, string>;
    let bob: Record<string, string>;

    beforeAll(async () => {
      // A lookup with a social token is what signs a user in, and its record carries the
      // `session_token` the tests below use.
      const signIn = async (sub: string) => (await lookUp(sub, await providers.idToken('google', { sub }))).data as Record<string, string>;
      await register('google-ann-0001', await providers.idToken('google', { sub: 'google-ann-0001' }));
      await register('google-bob-0001', await providers.idToken('google', { sub: 'google-bob-0001' }));
      ann = await signIn('google-ann-0001');
      bob = await signIn('google-bob-0001');
    });

    // The sessions are given as functions because `bob` is assigned in `beforeAll`, after this
    // table is built. The 43 letters have the length and characters of a real session token, so
    // that one is refused for being unknown and not for its form.
    it.each([
      ['no proof at all', () => undefined],
      ['a bearer token that is no session', () => 'A'.repeat(43)],
      ['the session of another user', () => bob.session_token],
    ])('refuses the record given %s', async (_name, session) => {
      expect(await lookUp(ann.facebook_id, undefined, session())).toEqual({ status: '0', message: SIGN_IN_REQUIRED, data: null });
    });

    it('stores only a hash of each session token', async () => {
      const sessions = await server.database.db.selectFrom('sessions').selectAll().execute();
      // Turning whole rows into text finds the token in whichever column it might be stored. The
      // check for the hash then proves that Ann's session really is among those rows.
      const stored = JSON.stringify(sessions);
      expect(stored).not.toContain(ann.session_token);
      expect(sessions.map((session) => session.token_hash)).toContain(hashToken(ann.session_token));
    });

    // The user id and the session are separate arguments, so a test can make them disagree.
    const addDevice = async (userid: string, deviceid: string, session: string) => {
      const res = await fetch(server.url('/api/nodeapi.php'), {
        method: 'POST',
        body: form({ deviceid, userid, node_url: 'adddevice' }),
        headers: bearer(session),
      });
      return { status: res.status, json: await res.json() };
    };
    const devicesWithToken = (deviceToken: string) =>
      server.database.db.selectFrom('devices').select('user_id').where('device_token', '=', deviceToken).execute();

    it('refuses a device registration naming another user', async () => {
      expect(await addDevice(bob.user_id, 'push-token-of-a-phone', ann.session_token)).toEqual({
        status: 403,
        json: { status: '0', message: 'Field userid must be the signed-in user' },
      });
      // The refusal must come before anything is stored: no row for this device, under either
      // user.
      expect(await devicesWithToken('push-token-of-a-phone')).toEqual([]);
    });

    it('records a device for the session user, and moves it when another user signs in on it', async () => {
      expect(await addDevice(ann.user_id, 'push-token-shared', ann.session_token)).toEqual({ status: 200, json: { node_res: { status: '1' } } });
      // Repeating the registration must not add a second row, as the exact list of one below
      // requires.
      await addDevice(ann.user_id, 'push-token-shared', ann.session_token);
      expect(await devicesWithToken('push-token-shared')).toEqual([{ user_id: Number(ann.user_id) }]);
      await addDevice(bob.user_id, 'push-token-shared', bob.session_token);
      // One row again, now Bob's: a device token belongs to one user at a time, so Ann no longer
      // has this device. `Number` is needed because the API gives ids as strings while the column
      // holds numbers.
      expect(await devicesWithToken('push-token-shared')).toEqual([{ user_id: Number(bob.user_id) }]);
    });
  });
});
