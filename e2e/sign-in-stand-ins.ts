// Loopback stand-ins for the providers' sign-in libraries and keys. Google's script draws a button
// that, when clicked, fetches an ID token the stand-in signs with its own test key for the account
// the test chose, and hands it to the page as Google's library would; Apple's popup and Facebook's
// login answer the same way, or as a popup the person closed. Facebook's access tokens are checked
// by a stand-in Graph API. `env` points the server at them.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT } from 'jose';

/**
 * The server learns this id through env, but a token's audience is whatever client_id the page
 * gave the script, so a page set up with another id gets a token made out to that one.
 */
export const GOOGLE_WEB_CLIENT_ID = 'zelvaro-web.apps.googleusercontent.test';
const ISSUER = 'https://accounts.google.test';
const APPLE_SERVICES_ID = 'com.zelvaro.web.test';
const APPLE_ISSUER = 'https://appleid.apple.test';
const FACEBOOK_APP_ID = '987654321012345';
const FACEBOOK_APP_SECRET = 'graph-stand-in-secret';

/**
 * Everything here except sub is copied into the ID token under the same name, so renaming a field
 * changes the claims the server receives.
 */
export interface GoogleAccountStandIn {
  sub: string;
  given_name: string;
  family_name: string;
  email: string;
}

/**
 * account and popup are read afresh at each request, so a test changes them by assigning to the
 * object it was given, at any time before the click.
 */
export interface SignInStandIns {
  readonly env: Readonly<Record<string, string>>;
  /** The account the next click on the stand-in's button signs in as. */
  account: GoogleAccountStandIn;
  /** What Apple's and Facebook's popups do next: sign in, or get closed by the person. */
  popup: 'signs-in' | 'closed';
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

/**
 * The origin is taken while the script loads, because document.currentScript is null once a
 * callback runs. init has to come before signIn, which reads clientId from its options. A closed
 * popup rejects with a plain object, not an Error, and the person's name comes only beside the
 * token, never inside it.
 */
const APPLE_SCRIPT = `(() => {
  const origin = new URL(document.currentScript.src).origin;
  let options = null;
  window.AppleID = { auth: {
    init(given) { options = given; },
    async signIn() {
      const answer = await (await fetch(origin + '/apple/token?aud=' + encodeURIComponent(options.clientId))).json();
      if (answer.closed) throw { error: 'popup_closed_by_user' };
      return { authorization: { id_token: answer.credential }, user: { email: 'apple.person@privaterelay.test', name: { firstName: 'Avi', lastName: 'Apfel' } } };
    },
  } };
})();`;

/**
 * A closed login still calls back, with authResponse null, where Apple's rejects. api ignores its
 * path and params and gives the same person each time.
 */
const FACEBOOK_SCRIPT = `(() => {
  const origin = new URL(document.currentScript.src).origin;
  window.FB = {
    init() {},
    login(callback) {
      fetch(origin + '/facebook/login').then((r) => r.json()).then((answer) => callback({ authResponse: answer.closed ? null : answer }));
    },
    api(path, params, callback) {
      fetch(origin + '/facebook/me').then((r) => r.json()).then(callback);
    },
  };
})();`;

/**
 * The login answer, the profile and the token check all use this id, so they agree on whose token
 * it is.
 */
const FACEBOOK_USER = { id: '10158000000000042', first_name: 'Fay', last_name: 'Book', email: 'fay.book@example.test' };
const FACEBOOK_TOKEN = 'EAAGstand-in-access-token';

export async function startSignInStandIns(): Promise<SignInStandIns> {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  // The kid must equal the one idToken puts in its header, since that is how a verifier picks the
  // key. Google's and Apple's tokens share this one key and differ by issuer.
  const jwks = { keys: [{ ...(await exportJWK(publicKey)), kid: 'stand-in-1', alg: 'RS256', use: 'sig' }] };
  // The request handler below closes over this very object, and the caller later gets the same
  // one.
  const standIns: { account: GoogleAccountStandIn; popup: 'signs-in' | 'closed' } = {
    account: { sub: '104857600000000000042', given_name: 'Ada', family_name: 'Webb', email: 'ada.webb@example.test' },
    popup: 'signs-in',
  };
  const idToken = (sub: string, audience: string, issuer: string, claims: Record<string, unknown>) =>
    new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid: 'stand-in-1' }).setSubject(sub).setAudience(audience).setIssuer(issuer).setIssuedAt().setExpirationTime('1h').sign(privateKey);
  const server = createServer((request, response) => {
    // request.url holds only path and query, so URL needs some base; its host is not used.
    const url = new URL(request.url ?? '/', 'http://stand-in');
    // The scripts run in the app's page, which has another origin than this server, so without the
    // allow-origin header the browser would keep the answers from them.
    const send = (type: string, body: string) => {
      response.writeHead(200, { 'content-type': type, 'access-control-allow-origin': '*' });
      response.end(body);
    };
    if (url.pathname === '/gsi/client') return send('text/javascript', GOOGLE_SCRIPT);
    if (url.pathname === '/apple/auth.js') return send('text/javascript', APPLE_SCRIPT);
    if (url.pathname === '/facebook/sdk.js') return send('text/javascript', FACEBOOK_SCRIPT);
    if (url.pathname === '/certs') return send('application/json', JSON.stringify(jwks));
    const audience = url.searchParams.get('aud') ?? '';
    if (url.pathname === '/google/token') {
      // sub goes in through setSubject and the rest as claims: the default account gives
      // given_name, family_name and email, to which email_verified is added.
      const { sub, ...claims } = standIns.account;
      // Signing is asynchronous, so the reply goes out later; the return below keeps the request
      // from running on to the 404.
      void idToken(sub, audience, ISSUER, { ...claims, email_verified: true }).then((credential) => send('application/json', JSON.stringify({ credential })));
      return;
    }
    if (url.pathname === '/apple/token') {
      // Only Apple's and Facebook's routes look at popup; Google's button signs in whatever it
      // says.
      if (standIns.popup === 'closed') return send('application/json', JSON.stringify({ closed: true }));
      void idToken('001234.stand-in.0042', audience, APPLE_ISSUER, { email: 'apple.person@privaterelay.test' }).then((credential) => send('application/json', JSON.stringify({ credential })));
      return;
    }
    if (url.pathname === '/facebook/login') {
      return send('application/json', JSON.stringify(standIns.popup === 'closed' ? { closed: true } : { accessToken: FACEBOOK_TOKEN, userID: FACEBOOK_USER.id }));
    }
    if (url.pathname === '/facebook/me') return send('application/json', JSON.stringify(FACEBOOK_USER));
    if (url.pathname === '/graph/debug_token') {
      // Both the person's token and the app's own, written as id|secret, have to match. Anything
      // else is still answered with status 200, and the refusal is is_valid: false in the body.
      const known = url.searchParams.get('input_token') === FACEBOOK_TOKEN && url.searchParams.get('access_token') === `${FACEBOOK_APP_ID}|${FACEBOOK_APP_SECRET}`;
      return send('application/json', JSON.stringify({ data: known ? { is_valid: true, app_id: FACEBOOK_APP_ID, user_id: FACEBOOK_USER.id } : { is_valid: false } }));
    }
    response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, which address() can tell only once the server listens,
  // hence the wait before base is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Object.assign adds to standIns and returns that same object. A copy would cut the link: a
  // test's change to account or popup would no longer reach the handler.
  return Object.assign(standIns, {
    env: {
      GOOGLE_CLIENT_IDS: GOOGLE_WEB_CLIENT_ID,
      GOOGLE_ISSUERS: ISSUER,
      GOOGLE_JWKS_URL: `${base}/certs`,
      GOOGLE_SCRIPT_URL: `${base}/gsi/client`,
      APPLE_SERVICES_ID,
      APPLE_ISSUER,
      APPLE_JWKS_URL: `${base}/certs`,
      APPLE_SCRIPT_URL: `${base}/apple/auth.js`,
      FACEBOOK_APP_ID,
      FACEBOOK_APP_SECRET,
      FACEBOOK_GRAPH_URL: `${base}/graph/`,
      FACEBOOK_SCRIPT_URL: `${base}/facebook/sdk.js`,
    },
    // Stops taking connections and resolves when the open ones have ended. An error from close is
    // dropped, so closing twice does not reject.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
