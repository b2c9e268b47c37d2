import { InjectionToken } from '@angular/core';
import type { Position, ServerFrame } from '@zelvaro/protocol';
import type { AppleAccount, FacebookSession, GoogleAccount, PasskeyOptions, PasskeyResponse, PictureRequest, SignInWays } from './sign-in-and-pictures';

export type { AppleAccount, FacebookSession, GoogleAccount, PasskeyOptions, PasskeyResponse, PictureRequest, SignInWays } from './sign-in-and-pictures';

/**
 * The device boundary: every platform service the app uses that is not a
 * browser standard. Three implementations exist: native (Capacitor plugins),
 * the browser run, and a scriptable test device for end-to-end tests.
 */
export interface Device extends DeviceServices, NoticeAndAppServices {
  /** Which implementation this is. */
  readonly kind: 'native' | 'browser' | 'test';
  /** "web" means the app is not on a phone: the browser run. */
  readonly platform: 'android' | 'ios' | 'web';

  /** Resolves once the platform is ready for the start-up steps. */
  ready(): Promise<void>;

  /** Persistent text store. Loaded whole before the app starts, so reads are synchronous. */
  readonly storage: KeyValueStore;

  /** One position fix, with the platform's own defaults when no options are given; rejects on refusal, service off or time-out. */
  getCurrentPosition(options?: PositionOptions): Promise<Position>;
  /** Opens the device's location-settings page; resolves when the request returns. */
  openLocationSettings(): Promise<void>;

  hideSplash(): Promise<void>;
  /** Light status bar content on the given background colour. */
  setStatusBar(backgroundColor: string): Promise<void>;
  /** Hides the status bar, or shows it again, for screens that take the whole screen. */
  setStatusBarHidden(hidden: boolean): Promise<void>;
  /** The live camera preview behind the page. */
  readonly cameraPreview: CameraPreview;
  /** Calls `listener` every time the app returns to the foreground. */
  onResume(listener: () => void): void;
  /**
   * Calls `listener` with the address of every link that opens the app: the link it was started by,
   * then each one opened while it runs. On a phone these are the site's verified links (App Links,
   * Universal Links); in a browser, the address the app was opened at.
   */
  onLinkOpened(listener: (address: string) => void): void;
  /** Opens the share sheet; resolves when it closes, also when cancelled: true, or false when there is no sheet to open. */
  share(content: ShareContent): Promise<boolean>;
  /** Puts text on the clipboard; rejects when the clipboard cannot be written. */
  writeClipboard(text: string): Promise<void>;
  /** The text on the clipboard; rejects when it cannot be read (no permission, no clipboard). */
  readClipboard(): Promise<string>;
  /** Restarts the app from its start page, so the start-up runs again. */
  restart(): void;

  /** Facebook sign-in asking for `permissions`; rejects when cancelled or failed. */
  facebookLogin(permissions: readonly string[]): Promise<FacebookSession>;
  /** The signed-in Facebook user's Graph record with the given fields. */
  facebookProfile(fields: readonly string[]): Promise<Record<string, unknown>>;
  /** Google sign-in with an ID token; rejects when cancelled or failed. */
  googleSignIn(): Promise<GoogleAccount>;
  /** Apple sign-in asking for the full name and the e-mail address; rejects when cancelled or failed. */
  appleSignIn(): Promise<AppleAccount>;
  /** The ways to sign in this device offers now (the deployment's settings arrive at start). */
  signInWays(): SignInWays;
  /**
   * Draws Google's own sign-in button into `host`, where `signInWays().google` is "provider"; each
   * sign-in through it calls `signedIn`. Rejects, with a message for the person, when it cannot.
   */
  showGoogleButton(host: HTMLElement, signedIn: (account: GoogleAccount) => void): Promise<void>;
  /** Makes a passkey with the server's options; rejects when the person cancels or the device cannot. */
  createPasskey(options: PasskeyOptions): Promise<PasskeyResponse>;
  /** Signs the server's challenge with a passkey the person picks; rejects when cancelled or impossible. */
  usePasskey(options: PasskeyOptions): Promise<PasskeyResponse>;
  /** The token of the e-mail sign-in link the app was opened with, handed out once; null when there is none. */
  takeEmailLinkToken(): string | null;
  /** A JPEG picture from the camera or the photo library; null when the user cancels, rejects on failure. */
  takePicture(request: PictureRequest): Promise<string | null>;
  /** The platform's own plain message dialog. */
  showPlainAlert(message: string): void;
}

/** Location settings and watch, ads, analytics and the store rating: the services of start-up and Home. */
export interface DeviceServices {
  /** Whether the location service is on; rejects when the device cannot tell. */
  isLocationServiceOn(): Promise<boolean>;
  /** Asks the user to turn the location service on (high accuracy); false when declined or when the platform cannot ask. */
  requestLocationService(): Promise<boolean>;
  /** State of the coarse-location permission. */
  locationPermission(): Promise<LocationPermission>;
  /** Asks for the coarse-location permission; true when granted. */
  requestLocationPermission(): Promise<boolean>;
  /** Watches the position; failed deliveries are dropped. Resolves with the function that ends the watch. */
  watchPosition(options: WatchOptions, onFix: (fix: PositionFix) => void): Promise<() => void>;

  /** Loads the banner of the ad unit and shows it at the bottom, where it stays; rejects when it cannot. */
  showBannerAd(unitId: string): Promise<void>;
  /** Hides the banner shown by `showBannerAd`, or shows it again; nothing happens where no banner was shown. */
  setBannerHidden(hidden: boolean): Promise<void>;
  /** Loads a full-page ad of the ad unit and shows it; resolves the moment it is shown, rejects when it cannot be loaded or shown. */
  showFullPageAd(unitId: string): Promise<void>;

  /** Logs a usage event with its parameters. */
  logEvent(name: string, params: Readonly<Record<string, unknown>>): Promise<void>;
  /** Tells the analytics service who the user is, with user properties. */
  setAnalyticsUser(userId: string, properties: Readonly<Record<string, string>>): Promise<void>;

  /** Opens the app's page in the device's app store. */
  openStorePage(): Promise<void>;
  /** Opens the in-app rating dialog; rejects where the device has none. */
  requestInAppReview(): Promise<void>;
}

/** Push token and notices, the notice sounds, other apps and the system browser. */
export interface NoticeAndAppServices {
  /**
   * Starts the push service: `handlers.token` hears this device's token and every later one,
   * `handlers.notice` every notice. A device without a push service of its own takes its notices from
   * the server's realtime channel through `realtime`. Where there is no push service or no permission,
   * nothing arrives.
   */
  startPush(handlers: PushHandlers, realtime: RealtimeNotices): void;
  /** Plays the named sound from its beginning; rejects when it cannot, for instance without audio output. */
  playSound(name: NoticeSound): Promise<void>;
  /** Whether an app is installed, named by its address scheme on iOS ("fb://") or its package on Android. */
  isAppInstalled(app: string): Promise<boolean>;
  /** Opens the address outside the app: a web address in the system browser, an app's address in that app. */
  openInSystem(address: string): Promise<void>;
  /** Shows the count on the app's icon (0 removes it); where the platform has no badge, nothing happens. */
  setAppBadge(count: number): Promise<void>;
  /**
   * Whether notices can reach this device with the app closed through Web Push (a browser's own push
   * service): "ask" while the person has not decided, "on" once subscribed and allowed, "off" where it
   * cannot be (no support, notifications refused, or a phone, whose push service `startPush` runs).
   */
  webPushState(): Promise<WebPushState>;
  /** Asks for the notification permission and subscribes for the server's key; null when refused or impossible. */
  subscribeWebPush(serverKey: string): Promise<WebPushSubscription | null>;
  /** Ends this browser's subscription; resolves with its endpoint, or null when there was none. */
  unsubscribeWebPush(): Promise<string | null>;
}

export type WebPushState = 'ask' | 'on' | 'off';

/** A browser's push subscription as the server keeps it: the push service's address and the browser's keys. */
export interface WebPushSubscription {
  endpoint: string;
  /** URL-safe Base64, as the browser gives them. */
  keys: { p256dh: string; auth: string };
}

/** A push notice as the app receives it; missing texts arrive empty. */
export interface PushNotice {
  title: string;
  body: string;
  /** The data fields the sender gave (its `additional_data`). */
  data: Readonly<Record<string, string>>;
  /** True when the user opened the app by tapping the notice. */
  wasTapped: boolean;
}

export interface PushHandlers {
  token(token: string): void;
  notice(notice: PushNotice): void;
}

export type NoticeSound = 'juntos' | 'pristine';

/** A notice as the server sends it over the realtime channel. */
export type RealtimeNotice = Omit<Extract<ServerFrame, { type: 'notice' }>, 'type'>;
/** Starts hearing the realtime channel's notices; the returned function stops it. */
export type RealtimeNotices = (listener: (notice: RealtimeNotice) => void) => () => void;

export type LocationPermission = 'NOT_REQUESTED' | 'DENIED_ONCE' | 'GRANTED' | 'DENIED_ALWAYS';

export interface WatchOptions {
  enableHighAccuracy: boolean;
  /** Wished time between fixes, ms. */
  interval: number;
}

/** A watched fix: the position and the rest of its coordinate record. */
export interface PositionFix extends Position {
  accuracy: number;
  altitude: number | null;
  heading: number | null;
  speed: number | null;
}

export interface PositionOptions {
  enableHighAccuracy: boolean;
  maximumAge: number;
  timeout: number;
}

export interface ShareContent {
  text: string;
  title: string;
  url: string;
}

/** A live camera preview placed behind the page, which is made transparent over it while it runs. */
export interface CameraPreview {
  /** Starts the preview over the whole screen with the rear camera; rejects when there is no camera or no permission. */
  start(): Promise<void>;
  /** Switches between the rear and the front camera. */
  flip(): Promise<void>;
  /** A JPEG of what the preview shows, at most `width` × `height` pixels, as Base64; rejects when no preview runs or the capture fails. */
  capture(options: PreviewCapture): Promise<string>;
  /** Stops the preview and makes the page opaque again; resolves also when no preview was running. */
  stop(): Promise<void>;
}

export interface PreviewCapture {
  width: number;
  height: number;
  /** JPEG quality, 0-100. */
  quality: number;
}

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export const DEVICE = new InjectionToken<Device>('Device');

/** The name of a sign-in failure whose message is meant for the person (an English text of the app's messages). */
export const SIGN_IN_NOTICE = 'SignInNotice';

export function signInNotice(message: string): Error {
  const error = new Error(message);
  error.name = SIGN_IN_NOTICE;
  return error;
}
