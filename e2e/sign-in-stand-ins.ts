// A loopback stand-in for Google's sign-in library and keys: its script draws a button that, when
// clicked, fetches an ID token the stand-in signs with its own test key for the account the test
// chose, and hands it to the page as Google's library would. `env` points the server at it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';

export const GOOGLE_WEB_CLIENT_ID = 'zelvaro-web.apps.googleusercontent.test';
const ISSUER = 'https://accounts.google.test';

export interface GoogleAccountStandIn {
  sub: string;
  given_name: string;
  family_name: string;
  email: string;
}

export interface SignInStandIns {
  readonly env: Readonly<Record<string, string>>;
  /** The account the next click on the stand-in's button signs in as. */
  account: GoogleAccountStandIn;
  close(): Promise<void>;
}

// What the page runs in place of Google's library: the same two calls the app makes.
const GOOGLE_SCRIPT = `(() => {
  const origin = new URL(document.currentScript.src).origin;
  let options = null;
  window.google = { accounts: { id: {
    initialize(given) { options = given; },
    renderButton(host) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = 'Sign in with Google';
      button.addEventListener('click', async () => {
        const answer = await (await fetch(origin + '/google/token?aud=' + encodeURIComponent(options.client_id))).json();
        options.callback({ credential: answer.credential });
      });
      host.replaceChildren(button);
    },
  } } };
})();`;

export async function startSignInStandIns(): Promise<SignInStandIns> {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const jwks = { keys: [{ ...(await exportJWK(publicKey)), kid: 'stand-in-1', alg: 'RS256', use: 'sig' }] };
  const standIns = {
    account: { sub: '104857600000000000042', given_name: 'Ada', family_name: 'Webb', email: 'ada.webb@example.test' },
  };
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const send = (type: string, body: string) => {
      response.writeHead(200, { 'content-type': type, 'access-control-allow-origin': '*' });
      response.end(body);
    };
    if (url.pathname === '/gsi/client') return send('text/javascript', GOOGLE_SCRIPT);
    if (url.pathname === '/google/certs') return send('application/json', JSON.stringify(jwks));
    if (url.pathname === '/google/token') {
      const { sub, ...claims } = standIns.account;
      void new SignJWT({ ...claims, email_verified: true })
        .setProtectedHeader({ alg: 'RS256', kid: 'stand-in-1' })
        .setSubject(sub)
        .setAudience(url.searchParams.get('aud') ?? '')
        .setIssuer(ISSUER)
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(privateKey)
        .then((credential) => send('application/json', JSON.stringify({ credential })));
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(standIns, {
    env: { GOOGLE_CLIENT_IDS: GOOGLE_WEB_CLIENT_ID, GOOGLE_ISSUERS: ISSUER, GOOGLE_JWKS_URL: `${base}/google/certs`, GOOGLE_SCRIPT_URL: `${base}/gsi/client` },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
