import { Injectable, inject } from '@angular/core';
import { DEVICE } from '../platform/device';
import type { SocialProfile } from './social-profile';

const PERMISSIONS = ['public_profile', 'email'];
const GRAPH_FIELDS = ['id', 'email', 'link', 'first_name', 'last_name', 'picture.width(300).height(300).as(picture_large)'];

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The address inside a Graph picture record: {data: {url}}. */
function pictureAddress(picture: unknown): string {
  const data = typeof picture === 'object' && picture !== null ? (picture as { data?: { url?: unknown } }).data : undefined;
  return text(data?.url);
}

/** Facebook sign-in with the profile request. */
@Injectable({ providedIn: 'root' })
export class FacebookProvider {
  private readonly device = inject(DEVICE);

  /** Signs in and reads the profile; rejects when either fails. Where the device offers no Facebook sign-in, the call never answers. */
  login(): Promise<SocialProfile> {
    if (!this.device.signInWays().facebook) return new Promise<never>(() => undefined);
    return this.signIn();
  }

  private async signIn(): Promise<SocialProfile> {
    const { userId, accessToken } = await this.device.facebookLogin(PERMISSIONS);
    const graph = await this.device.facebookProfile(GRAPH_FIELDS);
    return {
      fname: text(graph['first_name']),
      lname: text(graph['last_name']),
      email: text(graph['email']),
      profilepic: pictureAddress(graph['picture_large']),
      id: userId,
      social_token: accessToken,
    };
  }
}
