/**
 * The account a provider sign-in produces, completed by the registration form. `id` is the
 * provider's user id and becomes the record's `facebook_id`; `social_token` proves it to the server.
 */
export interface SocialProfile {
  id: string;
  fname?: string;
  lname?: string;
  email?: string;
  /** Address of the provider's picture. */
  profilepic?: string;
  social_token?: string;
  dob?: string;
  gender?: string;
  status?: string;
  interest_in?: string;
  number?: string;
  fb_url?: string;
}

export type { TestProfile } from '../config/app-config';
