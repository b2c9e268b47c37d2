// Signing in from a browser outside demo mode: the providers' own web libraries (Google's button,
// Apple's popup, Facebook's SDK), passkeys, and the e-mail sign-in link the app was opened with.
// Each library loads from the address the deployment names (a loopback stand-in in tests) only when
// its provider is used; a library that does not load, or a popup closed early, ends in a message
// for the person, never in a button that does nothing.
import { APP_CONFIG } from '../config/app-config';
import { signInNotice, type AppleAccount, type Device, type FacebookSession, type GoogleAccount, type PasskeyOptions, type PasskeyResponse } from './device';
import { webSignInWays } from './sign-in-ways';

export const NOT_LOADED = {
  google: 'Google sign-in could not be loaded. Please check your connection and try again.',
  apple: 'Apple sign-in could not be loaded. Please check your connection and try again.',
  facebook: 'Facebook sign-in could not be loaded. Please check your connection and try again.',
} as const;
export const WINDOW_CLOSED = 'The sign-in window was closed before the sign-in finished.';
export const PASSKEY_STOPPED = 'No passkey was used. Please try again.';
export const NO_PASSKEYS = 'This browser cannot use passkeys.';

/** How long a library may take to load before the person is told. */
export const SCRIPT_TIMEOUT_MS = 15_000;
const FACEBOOK_API_VERSION = 'v21.0';
/** Where an e-mail sign-in link carries its token: after "#", so it never reaches a server. */
const LINK_TOKEN = /(?:^#|&)email-sign-in=([A-Za-z0-9_-]{43})(?:&|$)/;

interface GoogleIdentity {
  initialize(options: { client_id: string; callback: (answer: { credential?: string }) => void; ux_mode?: string }): void;
  renderButton(host: HTMLElement, options: Record<string, unknown>): void;
}
interface AppleAuth {
  init(options: { clientId: string; scope: string; redirectURI: string; usePopup: boolean }): void;
  signIn(): Promise<{ authorization?: { id_token?: string }; user?: { email?: string; name?: { firstName?: string; lastName?: string } } }>;
}
interface FacebookSdk {
  init(options: { appId: string; version: string; cookie: boolean; xfbml: boolean }): void;
  login(callback: (answer: { authResponse?: { accessToken?: string; userID?: string } | null }) => void, options: { scope: string }): void;
  api(path: string, params: Record<string, string>, callback: (answer: Record<string, unknown> & { error?: unknown }) => void): void;
}
interface ProviderGlobals {
  google?: { accounts?: { id?: GoogleIdentity } };
  AppleID?: { auth?: AppleAuth };
  FB?: FacebookSdk;
}
const globals = () => window as unknown as ProviderGlobals;

const loads = new Map<string, Promise<void>>();

/** Loads a script once; a load that fails or takes too long rejects, and the next call tries again. */
export function loadScript(address: string, timeoutMs = SCRIPT_TIMEOUT_MS): Promise<void> {
  let load = loads.get(address);
  if (load === undefined) {
    load = new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      const fail = () => {
        clearTimeout(timer);
        script.remove();
        loads.delete(address);
        reject(new Error(`The script ${address} did not load`));
      };
      const timer = setTimeout(fail, timeoutMs);
      script.onload = () => {
        clearTimeout(timer);
        resolve();
      };
      script.onerror = fail;
      script.async = true;
      script.src = address;
      document.head.append(script);
    });
    loads.set(address, load);
  }
  return load;
}

/** A provider's library object, or the message that it could not be had. */
async function library<T>(provider: keyof typeof NOT_LOADED, address: string, pick: () => T | undefined): Promise<T> {
  try {
    if (address === '') throw new Error('No address');
    await loadScript(address);
  } catch {
    throw signInNotice(NOT_LOADED[provider]);
  }
  const found = pick();
  if (found === undefined) throw signInNotice(NOT_LOADED[provider]);
  return found;
}

/** The claims of a JWT the provider just gave us; the server checks its signature. */
export function tokenClaims(token: string): Record<string, unknown> {
  try {
    const part = token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    const json = new TextDecoder().decode(Uint8Array.from(atob(part), (c) => c.charCodeAt(0)));
    const claims: unknown = JSON.parse(json);
    return typeof claims === 'object' && claims !== null ? (claims as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const claimText = (claims: Record<string, unknown>, name: string) => (typeof claims[name] === 'string' ? (claims[name] as string) : '');

export function googleAccount(idToken: string): GoogleAccount {
  const claims = tokenClaims(idToken);
  return {
    id: claimText(claims, 'sub'),
    givenName: claimText(claims, 'given_name'),
    familyName: claimText(claims, 'family_name'),
    email: claimText(claims, 'email'),
    imageUrl: claimText(claims, 'picture'),
    idToken,
  };
}

/** The e-mail link's token in an address's fragment, or null. */
export function linkToken(hash: string): string | null {
  return LINK_TOKEN.exec(hash)?.[1] ?? null;
}

type WebSignIn = Pick<
  Device,
  'signInWays' | 'showGoogleButton' | 'googleSignIn' | 'appleSignIn' | 'facebookLogin' | 'facebookProfile' | 'createPasskey' | 'usePasskey' | 'takeEmailLinkToken'
>;

/**
 * The browser's sign-in ways. The link token is taken from the address the page was opened at and
 * removed from it at once, so it is neither kept in the history nor handed out twice.
 */
export function webSignIn(): WebSignIn {
  let pendingToken = linkToken(window.location.hash);
  if (pendingToken !== null) history.replaceState(history.state, '', window.location.pathname + window.location.search);
  const passkeysWork = typeof window.PublicKeyCredential === 'function';
  /** A WebAuthn ceremony; the person cancelling, or the device refusing, ends in one message. */
  const ceremony = async (run: (webauthn: typeof import('@simplewebauthn/browser')) => Promise<PasskeyResponse>): Promise<PasskeyResponse> => {
    if (!passkeysWork) throw signInNotice(NO_PASSKEYS);
    const webauthn = await import('@simplewebauthn/browser');
    try {
      return await run(webauthn);
    } catch {
      throw signInNotice(PASSKEY_STOPPED);
    }
  };
  let facebookReady: Promise<FacebookSdk> | null = null;
  const facebook = () =>
    (facebookReady ??= library('facebook', APP_CONFIG.signInScripts.facebook, () => globals().FB)
      .then((sdk) => {
        sdk.init({ appId: APP_CONFIG.facebookAppId, version: FACEBOOK_API_VERSION, cookie: false, xfbml: false });
        return sdk;
      })
      .catch((error: unknown) => {
        facebookReady = null;
        throw error;
      }));

  return {
    signInWays: () => webSignInWays(passkeysWork),
    showGoogleButton: async (host, signedIn) => {
      const identity = await library('google', APP_CONFIG.signInScripts.google, () => globals().google?.accounts?.id);
      identity.initialize({
        client_id: APP_CONFIG.googleWebClientId,
        ux_mode: 'popup',
        callback: (answer) => {
          if (answer.credential) signedIn(googleAccount(answer.credential));
        },
      });
      // In the page's language, which the language menu sets on <html lang>.
      const locale = document.documentElement.lang || 'en';
      identity.renderButton(host, { type: 'standard', theme: 'outline', size: 'large', text: 'continue_with', shape: 'pill', locale, width: Math.min(host.clientWidth || 320, 400) });
    },
    // On the web, Google signs in only through its own button.
    googleSignIn: () => Promise.reject(signInNotice(NOT_LOADED.google)),
    appleSignIn: async (): Promise<AppleAccount> => {
      const auth = await library('apple', APP_CONFIG.signInScripts.apple, () => globals().AppleID?.auth);
      auth.init({ clientId: APP_CONFIG.appleServicesId, scope: 'name email', redirectURI: APP_CONFIG.siteAddress || window.location.origin, usePopup: true });
      let answer: Awaited<ReturnType<AppleAuth['signIn']>>;
      try {
        answer = await auth.signIn();
      } catch {
        // Apple answers a closed popup with {error: "popup_closed_by_user"}.
        throw signInNotice(WINDOW_CLOSED);
      }
      const identityToken = answer.authorization?.id_token ?? '';
      const claims = tokenClaims(identityToken);
      if (identityToken === '' || claimText(claims, 'sub') === '') throw signInNotice(WINDOW_CLOSED);
      return {
        user: claimText(claims, 'sub'),
        email: answer.user?.email ?? claimText(claims, 'email'),
        givenName: answer.user?.name?.firstName ?? '',
        familyName: answer.user?.name?.lastName ?? '',
        identityToken,
      };
    },
    facebookLogin: async (permissions): Promise<FacebookSession> => {
      const sdk = await facebook();
      return new Promise((resolve, reject) =>
        sdk.login(
          ({ authResponse }) => {
            if (authResponse?.accessToken && authResponse.userID) resolve({ userId: authResponse.userID, accessToken: authResponse.accessToken });
            else reject(signInNotice(WINDOW_CLOSED));
          },
          { scope: permissions.join(',') },
        ),
      );
    },
    facebookProfile: async (fields) => {
      const sdk = await facebook();
      return new Promise((resolve, reject) =>
        sdk.api('/me', { fields: fields.join(',') }, (answer) => (answer && !answer.error ? resolve(answer) : reject(new Error('Facebook gave no profile')))),
      );
    },
    createPasskey: (options: PasskeyOptions) => ceremony(async (webauthn) => ({ ...(await webauthn.startRegistration({ optionsJSON: options as never })) })),
    usePasskey: (options: PasskeyOptions) => ceremony(async (webauthn) => ({ ...(await webauthn.startAuthentication({ optionsJSON: options as never })) })),
    takeEmailLinkToken: () => {
      const token = pendingToken;
      pendingToken = null;
      return token;
    },
  };
}
