import { APP_CONFIG, applyRuntimeSettings, type RuntimeSettings } from '../../config/app-config';

/** Notes the sign-in part of the runtime settings as it is now; the function returned puts it back. */
export function keepSignInSettings(): () => void {
  const { demoMode, facebookAppId, googleWebClientId, appleServicesId, emailSignIn, signInScripts } = APP_CONFIG;
  const saved: Partial<RuntimeSettings> = { demoMode, facebookAppId, googleWebClientId, appleServicesId, emailSignIn, signInScripts };
  return () => applyRuntimeSettings(saved);
}
