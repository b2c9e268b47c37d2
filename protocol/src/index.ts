// Wire types shared by the app and the server. Field names are the server's own.

/** Reply of api.php and the feature endpoints. `status` "1" (or the number 1) is success. */
export interface ApiReply<T = unknown> {
  status: string | number;
  message?: string;
  data?: T | null;
  /** Some operations add fields of their own (`version` adds `version`). */
  [extra: string]: unknown;
}

/** Reply of nodeapi.php. */
export interface NodeReply<T = unknown> {
  node_res: T;
}

/**
 * The `code` of a refusal made because a service the server relies on (its database, its shared
 * cache, its picture storage) is away for a moment: nothing was done, and the same request may
 * be sent again shortly. HTTP answers it with status 503; the realtime channel in an `error` frame.
 */
export const SERVICE_BUSY_CODE = 'unavailable';
export const SERVICE_BUSY_MESSAGE = 'The service is busy: try again in a moment';

/**
 * The sign-in lookup's refusal for an account nobody has registered yet: the one refusal after
 * which the app offers the registration form. Any other (a suspended account, a token the
 * provider does not vouch for) is shown to the person as it is.
 */
export const NOT_REGISTERED = 'No user is registered for this account';

export function isSuccess(reply: Pick<ApiReply, 'status'> | null | undefined): boolean {
  return reply != null && (reply.status === '1' || reply.status === 1);
}

/** One user as the server lists it. */
export interface UserRow {
  user_id: string | number;
  name: string;
  gender?: string;
  age?: string | number;
  profile_pic?: string;
  latitude?: string | number;
  longitude?: string | number;
  share_profile?: string | number;
  favourite?: string;
  favourite_count?: string;
  about_me?: string;
  interest_in?: string;
  user_status?: string;
  fb_url?: string;
}

/** The signed-in user, the `data` of `user_profile`. */
export interface UserRecord {
  user_id: string | number;
  /** The social id of whichever provider the user signed in with. */
  facebook_id: string;
  name: string;
  profile_pic?: string;
  ads_country?: string;
  email?: string;
  phone?: string;
  birthday?: string;
  gender?: string;
  user_status?: string;
  interest_in?: string;
  about_me?: string;
  fb_url?: string;
  language?: string;
  current_city?: string;
  hometown?: string;
  show_active_for?: string;
  share_profile?: string | number;
  /** Bearer token for every later request and realtime connection. */
  session_token?: string;
  [field: string]: unknown;
}

/** What `addRestChatPushMessage` is given; `token` never leaves the app. */
export interface PushRequest {
  title: string;
  body: string;
  token?: string;
  targetid: string | number;
  additional_data?: Record<string, unknown> | string;
}

/** The chat range under the local key `distancerange`. */
export interface DistanceRange {
  time: number;
  range: number;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export * from './profile.ts';
/** Endpoints under the API base address. */
export * from './console.ts';
export * from './realtime.ts';
export * from './runtime-config.ts';

export const FEATURE_ENDPOINTS = [
  'groupapi.php',
  'adsapi.php',
  'businessbubbleapi.php',
  'story_adsapi.php',
] as const;
export type FeatureEndpoint = (typeof FEATURE_ENDPOINTS)[number];
