// Proves that a sign-in token belongs to the social id it is sent with. Google and Apple ID
// tokens are JWTs checked against the keys each provider publishes; Facebook access tokens are
// opaque and checked with the Graph API; demo mode adds the browser run's test profiles.
import { createRemoteJWKSet, decodeJwt, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';
import type { FastifyBaseLogger } from 'fastify';
import type { Config, FacebookSetting, JwtProviderSetting } from '../config.ts';

// Passkeys and e-mail links are proved by this server itself (sign-in-proofs.ts), not here.
export type Provider = 'facebook' | 'google' | 'apple' | 'demo' | 'passkey' | 'email';

export type Verification =
  | { readonly verified: true; readonly provider: Provider }
  | { readonly verified: false; readonly message: string };

type Log = Pick<FastifyBaseLogger, 'info' | 'warn'>;

export type SocialTokenVerifier = (socialId: string, token: string, log: Log) => Promise<Verification>;

export type SignInSettings = Pick<Config, 'demoMode' | 'demoProfiles' | 'google' | 'apple' | 'facebook'>;

export const NOT_VERIFIED = 'The sign-in could not be verified';
const GRAPH_TIMEOUT_MS = 5_000;
// Allows for clocks a little apart; a token is valid for an hour.
const CLOCK_TOLERANCE_S = 60;
const JWT_SHAPE = /^[\w-]+\.[\w-]+\.[\w-]+$/;

const verified = (provider: Provider): Verification => ({ verified: true, provider });
const refused = (message: string): Verification => ({ verified: false, message });
const notSetUp = (provider: string) => refused(`${provider} sign-in is not set up on this server`);

export function createSocialTokenVerifier(settings: SignInSettings): SocialTokenVerifier {
  const google = jwtVerifier('google', 'Google', settings.google);
  const apple = jwtVerifier('apple', 'Apple', settings.apple);
  const facebook = facebookVerifier(settings.facebook);

  return async (socialId, token, log) => {
    if (settings.demoMode) {
      const profile = settings.demoProfiles.find((candidate) => candidate.token === token);
      if (profile !== undefined) return profile.socialId === socialId ? verified('demo') : refused(NOT_VERIFIED);
    }
    if (!JWT_SHAPE.test(token)) return facebook(socialId, token, log);
    let issuer: string | undefined;
    try {
      issuer = decodeJwt(token).iss;
    } catch {
      issuer = undefined;
    }
    if (issuer !== undefined && settings.google.issuers.includes(issuer)) return google(socialId, token, log);
    if (issuer !== undefined && settings.apple.issuers.includes(issuer)) return apple(socialId, token, log);
    // A JWT is never a Facebook access token, so one from any other issuer goes nowhere.
    log.info({ provider: 'unknown' }, 'sign-in token refused: issuer not accepted');
    return refused(NOT_VERIFIED);
  };
}

/** One verifier per configuration, so each provider's published keys are fetched once and cached. */
const verifiers = new WeakMap<SignInSettings, SocialTokenVerifier>();

export function socialTokenVerifier(settings: SignInSettings): SocialTokenVerifier {
  let verifier = verifiers.get(settings);
  if (verifier === undefined) {
    verifier = createSocialTokenVerifier(settings);
    verifiers.set(settings, verifier);
  }
  return verifier;
}

function jwtVerifier(provider: 'google' | 'apple', label: string, setting: JwtProviderSetting): SocialTokenVerifier {
  let keys: JWTVerifyGetKey | undefined;
  return async (socialId, token, log) => {
    if (setting.clientIds.length === 0) return notSetUp(label);
    keys ??= createRemoteJWKSet(new URL(setting.jwksUrl));
    try {
      const { payload } = await jwtVerify(token, keys, {
        issuer: [...setting.issuers],
        audience: [...setting.clientIds],
        // Both providers sign with RS256; naming it keeps any other algorithm out.
        algorithms: ['RS256'],
        requiredClaims: ['sub', 'exp'],
        clockTolerance: CLOCK_TOLERANCE_S,
      });
      if (payload.sub === socialId) return verified(provider);
      log.info({ provider }, 'sign-in token refused: it belongs to another user');
    } catch (error) {
      // A refused token is routine; failing to reach the provider's keys is worth a warning.
      const refusedByCheck = error instanceof errors.JOSEError && !(error instanceof errors.JWKSTimeout);
      const reason = error instanceof errors.JOSEError ? error.code : (error as Error).name;
      if (refusedByCheck) log.info({ provider, reason }, 'sign-in token refused');
      else log.warn({ provider, reason }, 'sign-in token not checked: provider keys unavailable');
    }
    return refused(NOT_VERIFIED);
  };
}

interface DebugTokenReply {
  data?: { app_id?: unknown; is_valid?: unknown; user_id?: unknown };
}

function facebookVerifier(setting: FacebookSetting): SocialTokenVerifier {
  return async (socialId, token, log) => {
    const { appId, appSecret } = setting;
    if (appId === undefined || appSecret === undefined) return notSetUp('Facebook');
    const address = new URL('debug_token', setting.graphUrl);
    address.searchParams.set('input_token', token);
    address.searchParams.set('access_token', `${appId}|${appSecret}`);
    let reply: DebugTokenReply;
    try {
      const response = await fetch(address, {
        headers: { accept: 'application/json' },
        redirect: 'error',
        signal: AbortSignal.timeout(GRAPH_TIMEOUT_MS),
      });
      // The Graph API answers a token it cannot read with an error status and a JSON body.
      reply = (await response.json()) as DebugTokenReply;
    } catch (error) {
      // Only the error's name: the address holds the app secret.
      log.warn({ provider: 'facebook', reason: (error as Error).name }, 'sign-in token not checked: Graph API unavailable');
      return refused(NOT_VERIFIED);
    }
    const data = reply?.data;
    if (data?.is_valid === true && String(data.app_id) === appId && String(data.user_id) === socialId) {
      return verified('facebook');
    }
    log.info({ provider: 'facebook' }, 'sign-in token refused');
    return refused(NOT_VERIFIED);
  };
}
