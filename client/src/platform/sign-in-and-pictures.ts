// What the device's sign-in and picture services take and give. Kept free of imports, like
// test-device-config.ts, so the end-to-end tests can script these shapes.

/** A Facebook sign-in: who signed in and the access token that proves it. */
export interface FacebookSession {
  userId: string;
  accessToken: string;
}

/** A Google sign-in with its ID token. */
export interface GoogleAccount {
  id: string;
  givenName: string;
  familyName: string;
  email: string;
  imageUrl: string;
  idToken: string;
}

/** An Apple sign-in. Apple gives the name and e-mail only on the first sign-in of an account. */
export interface AppleAccount {
  user: string;
  email: string;
  givenName: string;
  familyName: string;
  identityToken: string;
}

/** What a picture capture asks of the camera or the photo library. */
export interface PictureRequest {
  source: 'camera' | 'library';
  /** JPEG quality, 0-100. */
  quality: number;
  /** The picture is scaled down to fit these, when given. */
  width?: number;
  height?: number;
  correctOrientation: boolean;
  /** Lets the user crop the picture before it is returned. */
  editable?: boolean;
  /** "base64": the JPEG bytes as Base64 text; "address": an address the web view can show. */
  result: 'base64' | 'address';
}

/** The ways to sign in that a device offers, with the deployment's settings as they are. */
export interface SignInWays {
  /** The browser run's test profiles, in demo mode only. */
  testProfiles: boolean;
  facebook: boolean;
  /** "app": the app draws the button and calls `googleSignIn`; "provider": Google's own button, drawn by `showGoogleButton`. */
  google: 'none' | 'app' | 'provider';
  apple: boolean;
  passkeys: boolean;
  emailLinks: boolean;
}

/** The options of a passkey ceremony as the server gives them (WebAuthn's JSON form). */
export type PasskeyOptions = Record<string, unknown>;
/** What the device answers a passkey ceremony with, in WebAuthn's JSON form, for the server to check. */
export type PasskeyResponse = Record<string, unknown>;
