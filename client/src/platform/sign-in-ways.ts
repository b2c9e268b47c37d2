// Which ways to sign in each kind of device offers. A screen shows the buttons these name and never
// asks which platform it runs on.
import { APP_CONFIG } from '../config/app-config';
import type { SignInWays } from './sign-in-and-pictures';

/** The ways a browser offers: the test profiles in demo mode, otherwise what the deployment set up. */
export function webSignInWays(passkeysWork: boolean): SignInWays {
  if (APP_CONFIG.demoMode) return { testProfiles: true, facebook: false, google: 'none', apple: false, passkeys: false, emailLinks: false };
  return {
    testProfiles: false,
    facebook: APP_CONFIG.facebookAppId !== '',
    google: APP_CONFIG.googleWebClientId !== '' ? 'provider' : 'none',
    apple: APP_CONFIG.appleServicesId !== '',
    passkeys: passkeysWork,
    emailLinks: APP_CONFIG.emailSignIn,
  };
}

/** A phone: its providers' native sign-in, Apple only on iOS and Google everywhere else. */
export function nativeSignInWays(platform: 'android' | 'ios'): SignInWays {
  return { testProfiles: false, facebook: true, google: platform === 'ios' ? 'none' : 'app', apple: platform === 'ios', passkeys: false, emailLinks: false };
}
