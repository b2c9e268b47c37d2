import { InjectionToken } from '@angular/core';

/** The social network's app on each platform, and the app address that opens one of its web pages. */
export const SOCIAL_NETWORK_APP = {
  iosCheck: 'fb://',
  androidCheck: 'com.facebook.katana',
  pageInApp: 'fb://facewebmodal/f?href=',
} as const;

/** The social network's web base address, ending in "/": a user's `fb_url` path follows it. */
export const SOCIAL_NETWORK_WEB_BASE = new InjectionToken<string>('SocialNetworkWebBase', { providedIn: 'root', factory: () => 'https://www.facebook.com/' });
