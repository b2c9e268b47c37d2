/*
 * Checks which sign-in tokens the verifier accepts, running it against identity providers started
 * for this suite. Each check builds a new verifier from the providers' settings overlaid with the
 * case's own, so no keys cached by one case reach the next. The log is shared by the whole block,
 * and the last test reads what has been written to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../test/harness.ts';
import { startIdentityProviders, type IdentityProviders } from '../../test/identity-providers.ts';
import { loadConfig, type Environment } from '../config.ts';
import { createSocialTokenVerifier, NOT_VERIFIED, type Verification } from './social-tokens.ts';

const DEMO_1 = '1000000000000001';
const DEMO_2 = '1000000000000002';

describe('sign-in token verification', () => {
  let providers: IdentityProviders;
  const log = captureLog();

  beforeAll(async () => {
    providers = await startIdentityProviders();
  });
  afterAll(() => providers.close());

  // The case's settings are spread last, so they win over the ones the started providers supply.
  const verify = (env: Environment, socialId: string, token: string): Promise<Verification> =>
    createSocialTokenVerifier(loadConfig({ ...providers.env, ...env }))(socialId, token, log.logger);

  // A demo profile is looked up by token and only then compared by id, so token 1 sent with the
  // second id is refused on the spot. With demo mode off the same token, having no dots, is not
  // JWT-shaped and takes the Facebook path, which must refuse it too.
  it.each([
    ['demo mode: a test profile with its own token', { DEMO_MODE: '1' }, DEMO_1, 'zelvaro-demo-token-1', { verified: true, provider: 'demo' }],
    ['demo mode: the second test profile', { DEMO_MODE: '1' }, DEMO_2, 'zelvaro-demo-token-2', { verified: true, provider: 'demo' }],
    ['demo mode: a test token for the other profile', { DEMO_MODE: '1' }, DEMO_2, 'zelvaro-demo-token-1', { verified: false, message: NOT_VERIFIED }],
    ['demo mode: configured profiles replace the built-in ones', { DEMO_MODE: '1', DEMO_PROFILES: '77:own-token' }, DEMO_1, 'zelvaro-demo-token-1', { verified: false, message: NOT_VERIFIED }],
    ['demo mode off: a test token', {}, DEMO_1, 'zelvaro-demo-token-1', { verified: false, message: NOT_VERIFIED }],
  ])('%s', async (_name, env, socialId, token, expected) => {
    expect(await verify(env, socialId, token)).toEqual(expected);
  });

  it('accepts real provider tokens in demo mode too', async () => {
    const token = await providers.idToken('google', { sub: '42' });
    expect(await verify({ DEMO_MODE: '1' }, '42', token)).toEqual({ verified: true, provider: 'google' });
  });

  // Both rows send the same Apple token, so only the configured audience decides the outcome.
  it.each([
    ['accepts an Apple token for the web services id once it is set', { APPLE_SERVICES_ID: 'com.zelvaro.web' }, { verified: true, provider: 'apple' }],
    ['refuses it while the web services id is not set', {}, { verified: false, message: NOT_VERIFIED }],
  ])('%s', async (_name, env, expected) => {
    const token = await providers.idToken('apple', { sub: '001.web', aud: 'com.zelvaro.web' });
    expect(await verify(env, '001.web', token)).toEqual(expected);
  });

  // These take the providers as an argument because the table below is built before beforeAll has
  // assigned them.
  const googleToken = (p: IdentityProviders) => p.idToken('google', { sub: '42' });
  const facebookToken = (p: IdentityProviders) => p.facebookToken({ userId: '42' });

  // The tokens are good in each row, so the refusal comes from the changed setting alone. A
  // missing setting is named to the caller, while an outage gives the same message as a bad token.
  it.each<[string, (p: IdentityProviders) => Environment, (p: IdentityProviders) => Promise<string> | string, string]>([
    ['Google without client ids', () => ({ GOOGLE_CLIENT_IDS: '' }), googleToken, 'Google sign-in is not set up on this server'],
    ['Facebook without an app secret', () => ({ FACEBOOK_APP_SECRET: '' }), facebookToken, 'Facebook sign-in is not set up on this server'],
    ['Facebook without an app id', () => ({ FACEBOOK_APP_ID: '' }), facebookToken, 'Facebook sign-in is not set up on this server'],
    ['a Graph API that cannot be reached', (p) => ({ FACEBOOK_GRAPH_URL: p.unreachable }), facebookToken, NOT_VERIFIED],
    ['keys that cannot be fetched', (p) => ({ GOOGLE_JWKS_URL: p.unreachable }), googleToken, NOT_VERIFIED],
  ])('refuses sign-in with %s', async (_name, envFor, tokenFor, message) => {
    expect(await verify(envFor(providers), '42', await tokenFor(providers))).toEqual({ verified: false, message });
  });

  // The first call is refused by the Graph API and the second cannot reach it, which covers both
  // Facebook log lines. Finding the outage text first proves the log was captured, since an empty
  // one would pass the secret checks.
  it('keeps tokens and the app secret out of the log', async () => {
    const token = providers.facebookToken({ userId: '42', valid: false });
    await verify({}, '42', token);
    await verify({ FACEBOOK_GRAPH_URL: providers.unreachable }, '42', token);
    const written = log.lines().join('\n');
    expect(written).toContain('Graph API unavailable');
    for (const secret of [token, String(providers.env.FACEBOOK_APP_SECRET)]) expect(written).not.toContain(secret);
  });
});
