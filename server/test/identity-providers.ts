// Local stand-ins for the sign-in providers, on one HTTP server: a JWKS for Google and one for
// Apple (their tokens are real JWTs signed with jose), and the Graph API's debug_token.
// `env` holds the settings that point the server at them; nothing leaves the machine.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import type { Environment } from '../src/config.ts';

export type JwtProvider = 'google' | 'apple';

export const CLIENT_IDS: Readonly<Record<JwtProvider, string>> = {
  google: 'zelvaro-web.apps.googleusercontent.test',
  apple: 'com.zelvaro.app',
};
export const ISSUERS: Readonly<Record<JwtProvider, string>> = {
  google: 'https://accounts.google.test',
  apple: 'https://appleid.apple.test',
};
export const FACEBOOK_APP_ID = '987654321012345';
const FACEBOOK_APP_SECRET = 'graph-stand-in-secret';

export interface IdTokenOptions {
  readonly sub: string;
  readonly aud?: string;
  readonly iss?: string;
  /** Seconds until expiry; negative for a token that has run out. */
  readonly expiresIn?: number;
  /** A key the provider never published, under the same key id. */
  readonly forged?: boolean;
}

export interface FacebookTokenOptions {
  readonly userId: string;
  readonly appId?: string;
  readonly valid?: boolean;
}

export interface IdentityProviders {
  readonly env: Environment;
  /** An address where nothing listens, for a provider that cannot be reached. */
  readonly unreachable: string;
  idToken(provider: JwtProvider, options: IdTokenOptions): Promise<string>;
  /** An access token the Graph stand-in knows, with what debug_token tells about it. */
  facebookToken(options: FacebookTokenOptions): string;
  close(): Promise<void>;
}

interface SigningKey {
  readonly kid: string;
  readonly published: CryptoKey;
  readonly forged: CryptoKey;
}

export async function startIdentityProviders(): Promise<IdentityProviders> {
  const keys = {} as Record<JwtProvider, SigningKey>;
  const jwks = {} as Record<JwtProvider, unknown>;
  for (const provider of ['google', 'apple'] as const) {
    const published = await generateKeyPair('RS256');
    const forged = await generateKeyPair('RS256');
    const kid = `${provider}-key-1`;
    keys[provider] = { kid, published: published.privateKey, forged: forged.privateKey };
    jwks[provider] = { keys: [{ ...(await exportJWK(published.publicKey)), kid, alg: 'RS256', use: 'sig' }] };
  }
  const facebookTokens = new Map<string, Required<FacebookTokenOptions>>();

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const reply = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    if (url.pathname === '/google/certs') return reply(200, jwks.google);
    if (url.pathname === '/apple/keys') return reply(200, jwks.apple);
    if (url.pathname === '/graph/debug_token') {
      if (url.searchParams.get('access_token') !== `${FACEBOOK_APP_ID}|${FACEBOOK_APP_SECRET}`) {
        return reply(400, { error: { message: 'Invalid OAuth access token signature.', type: 'OAuthException', code: 190 } });
      }
      const token = facebookTokens.get(url.searchParams.get('input_token') ?? '');
      if (token === undefined) {
        return reply(200, { data: { is_valid: false, error: { code: 190, message: 'Invalid OAuth access token.' } } });
      }
      return reply(200, { data: { app_id: token.appId, type: 'USER', is_valid: token.valid, user_id: token.userId } });
    }
    return reply(404, { error: 'not found' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const unreachable = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
  await new Promise((resolve) => closed.close(resolve));

  return {
    env: {
      GOOGLE_JWKS_URL: `${base}/google/certs`,
      GOOGLE_ISSUERS: ISSUERS.google,
      GOOGLE_CLIENT_IDS: `other-client.apps.test,${CLIENT_IDS.google}`,
      APPLE_JWKS_URL: `${base}/apple/keys`,
      APPLE_ISSUER: ISSUERS.apple,
      APPLE_CLIENT_IDS: CLIENT_IDS.apple,
      FACEBOOK_GRAPH_URL: `${base}/graph`,
      FACEBOOK_APP_ID,
      FACEBOOK_APP_SECRET,
    },
    unreachable,
    async idToken(provider, { sub, aud = CLIENT_IDS[provider], iss = ISSUERS[provider], expiresIn = 3600, forged = false }) {
      const key = keys[provider];
      // Issued about an hour before it runs out, as the providers do.
      const expiry = Math.floor(Date.now() / 1000) + expiresIn;
      return new SignJWT({ email: `${sub}@example.test` })
        .setProtectedHeader({ alg: 'RS256', kid: key.kid })
        .setSubject(sub)
        .setAudience(aud)
        .setIssuer(iss)
        .setIssuedAt(expiry - 3660)
        .setExpirationTime(expiry)
        .sign(forged ? key.forged : key.published);
    },
    facebookToken({ userId, appId = FACEBOOK_APP_ID, valid = true }) {
      const token = `EAAG${randomBytes(24).toString('hex')}`;
      facebookTokens.set(token, { userId, appId, valid });
      return token;
    },
    close: () => new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  };
}
