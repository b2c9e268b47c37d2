import { InjectionToken } from '@angular/core';
import type { Position } from '@zelvaro/protocol';
import type { AppleAccount, FacebookSession, GoogleAccount, PictureRequest } from './sign-in-and-pictures';

export type { AppleAccount, FacebookSession, GoogleAccount, PictureRequest } from './sign-in-and-pictures';

/**
 * The device boundary: every platform service the app uses that is not a
 * browser standard. Three implementations exist: native (Capacitor plugins),
 * the browser run, and a scriptable test device for end-to-end tests.
 */
export interface Device {
  /** Which implementation this is. */
  readonly kind: 'native' | 'browser' | 'test';
  /** "web" means the app is not on a phone: the browser run. */
  readonly platform: 'android' | 'ios' | 'web';

  /** Resolves once the platform is ready for the start-up steps. */
  ready(): Promise<void>;

  /** Persistent text store. Loaded whole before the app starts, so reads are synchronous. */
  readonly storage: KeyValueStore;

  /** One position fix; rejects on refusal, service off or time-out. */
  getCurrentPosition(options: PositionOptions): Promise<Position>;
  /** Opens the device's location-settings page; resolves when the request returns. */
  openLocationSettings(): Promise<void>;

  hideSplash(): Promise<void>;
  /** Light status bar content on the given background colour. */
  setStatusBar(backgroundColor: string): Promise<void>;
  /** Calls `listener` every time the app returns to the foreground. */
  onResume(listener: () => void): void;
  /** Opens the share sheet; resolves when it closes, also when cancelled or when no sheet exists. */
  share(content: ShareContent): Promise<void>;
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
  /** A JPEG picture from the camera or the photo library; null when the user cancels, rejects on failure. */
  takePicture(request: PictureRequest): Promise<string | null>;
  /** The platform's own plain message dialog. */
  showPlainAlert(message: string): void;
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

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export const DEVICE = new InjectionToken<Device>('Device');
