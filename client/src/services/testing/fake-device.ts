import type { Device, KeyValueStore } from '../../platform/device';

/** An in-memory store whose contents tests can set and inspect. */
export class MemoryStore implements KeyValueStore {
  readonly entries: Map<string, string>;

  constructor(entries: Record<string, string> = {}) {
    // The pairs are copied into a new map, so writes during a test leave the caller's record
    // unchanged and several cases can share it.
    this.entries = new Map(Object.entries(entries));
  }

  get(key: string): string | null {
    // Only a missing key becomes null; a stored empty string is returned as it is.
    return this.entries.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.entries.set(key, value);
  }

  remove(key: string): void {
    this.entries.delete(key);
  }
}

/**
 * Returning `never` lets this one function fit members with different signatures. It throws during
 * the call itself, so no promise exists for a caller to attach a `catch` to.
 */
function unused(): never {
  throw new Error('Not used by the service tests');
}

/** A device that only has a platform and a store; the services under test touch nothing else. */
export function fakeDevice(platform: Device['platform'] = 'android', entries: Record<string, string> = {}): Device & { storage: MemoryStore } {
  return {
    kind: 'test',
    platform,
    storage: new MemoryStore(entries),
    ready: async () => undefined,
    getCurrentPosition: unused,
    openLocationSettings: unused,
    hideSplash: unused,
    setStatusBar: unused,
    setStatusBarHidden: unused,
    cameraPreview: { start: unused, flip: unused, capture: unused, stop: unused },
    onResume: unused,
    onLinkOpened: unused,
    share: unused,
    writeClipboard: unused,
    readClipboard: unused,
    restart: unused,
    facebookLogin: unused,
    facebookProfile: unused,
    googleSignIn: unused,
    appleSignIn: unused,
    signInWays: unused,
    showGoogleButton: unused,
    createPasskey: unused,
    usePasskey: unused,
    takeEmailLinkToken: unused,
    takePicture: unused,
    showPlainAlert: unused,
    isLocationServiceOn: unused,
    requestLocationService: unused,
    locationPermission: unused,
    requestLocationPermission: unused,
    watchPosition: unused,
    showBannerAd: unused,
    setBannerHidden: unused,
    showFullPageAd: unused,
    logEvent: unused,
    setAnalyticsUser: unused,
    openStorePage: unused,
    requestInAppReview: unused,
    startPush: unused,
    playSound: unused,
    isAppInstalled: unused,
    openInSystem: unused,
    setAppBadge: async () => undefined,
    // A device without Web Push, as a phone is: sign-out and start-up ask it, and it has none.
    webPushState: async () => 'off',
    subscribeWebPush: async () => null,
    unsubscribeWebPush: async () => null,
  };
}
