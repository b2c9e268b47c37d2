// The tables of the database, as Kysely sees them. Each feature declares its tables here,
// next to the migration that creates them. Times are milliseconds since the Unix epoch.
import type { Generated } from 'kysely';
import type { AppMessageDoc, BlockDoc, ChatContactDoc, ChatDoc, GroupMessageDoc } from '@zelvaro/protocol';

export interface Database {
  users: UserTable;
  sessions: SessionTable;
  devices: DeviceTable;
  web_push_subscriptions: WebPushSubscriptionTable;
  realtime_chatcontacts: RealtimeChatContactTable;
  realtime_chat: RealtimeRow & Omit<ChatDoc, 'messagetype'> & { messagetype: string | null };
  realtime_appmessages: RealtimeRow & AppMessageDoc;
  realtime_blocks: RealtimeRow & BlockDoc;
  realtime_group: RealtimeRow & GroupMessageDoc;
  realtime_streams: RealtimeStreamTable;
  realtime_write_keys: RealtimeWriteKeyTable;
  nearby_cells: NearbyCellTable;
  likes: LikeTable;
  filters: FilterTable;
  extended_profiles: ExtendedProfileTable;
  notifications: NotificationTable;
  notice_preferences: NoticePreferenceTable;
  mutes: MuteTable;
  reports: ReportTable;
  reported_messages: ReportedMessageTable;
  server_messages: ServerMessageTable;
  groups: GroupTable;
  group_members: GroupMemberTable;
  group_reports: GroupReportTable;
  uploads: UploadTable;
  stories: StoryTable;
  story_replies: StoryReplyTable;
  operators: OperatorTable;
  operator_setup_links: OperatorSetupLinkTable;
  operator_sessions: OperatorSessionTable;
  operator_audit: OperatorAuditTable;
  operator_sign_in_failures: OperatorSignInFailureTable;
  operator_sign_in_links: OperatorSignInLinkTable;
  link_stats: LinkStatTable;
  link_clicks: LinkClickTable;
  ads: AdTable;
  data_exports: DataExportTable;
  passkeys: PasskeyTable;
  passkey_challenges: PasskeyChallengeTable;
  sign_in_proofs: SignInProofTable;
  email_links: EmailLinkTable;
}

/** A text column that defaults to empty (or to a value of its own) when not given. */
type DefaultedText = Generated<string>;

/** accounts/: one row per person, under the social id of the provider they signed in with. */
export interface UserTable {
  user_id: Generated<number>;
  /** "facebook", "google", "apple", "passkey", "email" or "demo". */
  provider: string;
  /** The provider's id of the user (the social id). */
  facebook_id: string;
  name: DefaultedText;
  profile_pic: DefaultedText;
  profile_link: DefaultedText;
  ads_country: DefaultedText;
  email: DefaultedText;
  phone: DefaultedText;
  birthday: DefaultedText;
  gender: DefaultedText;
  user_status: DefaultedText;
  interest_in: DefaultedText;
  about_me: DefaultedText;
  fb_url: DefaultedText;
  language: DefaultedText;
  current_city: DefaultedText;
  hometown: DefaultedText;
  show_active_for: DefaultedText;
  /** "0": private profile; "1" (the default): shared. */
  share_profile: DefaultedText;
  address: DefaultedText;
  latitude: number | null;
  longitude: number | null;
  created_at: number;
  /** discovery/: when `latitude`/`longitude` were last accepted. */
  position_at: number | null;
  /** discovery/: the user's last activity, for their "Activity Time". */
  active_at: number | null;
  /** discovery/: when the user's published grid cell last changed. */
  cell_changed_at: number | null;
  /** discovery/: when a change of the published cell that is due may be published; null when none is due. */
  cell_due_at: number | null;
  /** discovery/: when demo mode seeded people around this demo account; null when it has not. */
  demo_seeded_at: number | null;
  /** console/: when an operator suspended the account; null while it is in good standing. */
  suspended_at: number | null;
}

/** accounts/: a passkey; `user_id` is null while the account it was made for is not registered yet. */
export interface PasskeyTable {
  /** The credential id, base64url. */
  credential_id: string;
  /** The WebAuthn user handle, base64url: the social id of an account made with a passkey. */
  user_handle: string;
  user_id: number | null;
  /** The COSE public key, base64url. */
  public_key: string;
  counter: number;
  /** The authenticator's transports, separated by commas. */
  transports: Generated<string>;
  created_at: number;
  last_used_at: number | null;
}

/** accounts/: a passkey ceremony's challenge, used at most once. */
export interface PasskeyChallengeTable {
  challenge: string;
  /** "register" (a new account), "add" (to `user_id`'s account) or "sign-in". */
  purpose: string;
  user_handle: Generated<string>;
  user_id: number | null;
  expires_at: number;
}

/** accounts/: what a passkey or an e-mail link proved, for the lookup and the registration that follow; only the token's hash is kept. */
export interface SignInProofTable {
  token_hash: string;
  provider: string;
  social_id: string;
  expires_at: number;
}

/** accounts/: an e-mail sign-in link; only its token's hash is kept. */
export interface EmailLinkTable {
  token_hash: string;
  /** The address, trimmed and in lower case. */
  email: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** accounts/: one row per signed-in app; the token itself is never stored, only its hash. */
export interface SessionTable {
  /** SHA-256 of the bearer token, in hex. */
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
  expires_at: number;
}

/** notices/: the push token of each device, with the user signed in on it. */
export interface WebPushSubscriptionTable {
  endpoint: string;
  user_id: number;
  /** The browser's public key and authentication secret for the payload's encryption, URL-safe Base64. */
  p256dh: string;
  auth: string;
  updated_at: number;
}

export interface DeviceTable {
  device_token: string;
  user_id: number;
  updated_at: number;
}

/** realtime/: beside its fields, a document row holds its store-given id and the order of the commit that last wrote it. */
export interface RealtimeRow {
  id: string;
  seq: number;
}

/** realtime/: a conversation; it has no last message until its first message is sent. */
export type RealtimeChatContactTable = RealtimeRow &
  Omit<ChatContactDoc, 'lastmessage' | 'lastmessagetime' | 'senderunread' | 'targetunread' | 'senderread' | 'targetread'> & {
    lastmessage: string | null;
    lastmessagetime: number | null;
    senderunread: number | null;
    targetunread: number | null;
    senderread: number | null;
    targetread: number | null;
    /** The two user ids in text order: one conversation per pair (null only for older duplicates). */
    pair_low: string | null;
    pair_high: string | null;
  };

/** realtime/: how many commits each stream (the documents of one live query) has had. */
export interface RealtimeStreamTable {
  stream: string;
  position: number;
}

/** realtime/: the writes already applied, by the writing user's key, with the id they answered. */
export interface RealtimeWriteKeyTable {
  user_id: string;
  wid: string;
  doc_id: string | null;
  created_at: number;
}

/**
 * discovery/: the centre of each positioned user's grid cell, in a spatial index (an R*Tree on
 * SQLite, a PostGIS geography column on PostgreSQL); written only through discovery/nearby.ts.
 */
export interface NearbyCellTable {
  user_id: number;
  lat: number;
  lng: number;
}

/** discovery/: one row while `liked_by` likes `profile_liked`. */
export interface LikeTable {
  liked_by: number;
  profile_liked: number;
  created_at: number;
}

/** discovery/: the list preferences a user saved on the filter screen (`save-filters`). */
export interface FilterTable {
  user_id: number;
  /** "male", "female" or "both". */
  looking_for: DefaultedText;
  min_age: number | null;
  max_age: number | null;
  min_hieght: number | null;
  max_hieght: number | null;
  /** Miles. */
  distance: number | null;
  /** "No Preferences" or a value of the extended profile, as are the three below. */
  ethenticy: DefaultedText;
  education: DefaultedText;
  religion: DefaultedText;
  married_status: DefaultedText;
  updated_at: number;
}

/** The extended profile (`save-extended-profile`), which the list preferences filter on. */
export interface ExtendedProfileTable {
  user_id: number;
  ethenticy: DefaultedText;
  education: DefaultedText;
  religion: DefaultedText;
  married_status: DefaultedText;
}

/** notices/: a notification recorded for `user_id` about something `sender_id` did. */
export interface NotificationTable {
  id: Generated<number>;
  user_id: number;
  sender_id: number;
  /** "LIKE", "CHAT" or "POKE". */
  template: string;
  comment: string;
  created_at: number;
}

/** notices/: the kinds of push notices a user wants, 1 on and 0 off; no row means all on. */
export interface NoticePreferenceTable {
  user_id: number;
  likes: Generated<number>;
  chat: Generated<number>;
  poke: Generated<number>;
  message: Generated<number>;
  groupmessage: Generated<number>;
  /** Not a notice: whether the user sends read receipts (and sees those of others). */
  receipts: Generated<number>;
}

/** notices/: a conversation ("chat:<id>") or group ("group:<id>") a user muted, until a time or (null) for good. */
export interface MuteTable {
  user_id: number;
  subject: string;
  until: number | null;
}

/** reports/: a message its sender deleted while a reader's report of them was open, kept with that report. */
export interface ReportedMessageTable {
  report_id: number;
  message_id: string;
  messagetype: string;
  message: string;
  sent_at: number;
  deleted_at: number;
}

/** reports/: one user reporting another, for moderation. */
export interface ReportTable {
  id: Generated<number>;
  /** Null once the reporter has closed their account. */
  reporter_id: number | null;
  reported_id: number;
  created_at: number;
  /** console/: when and how an operator settled the report; null while it is open. */
  settled_at: number | null;
  settled_by: string | null;
  settlement: string | null;
}

/** messages/: a message from the operators to one user, or to everyone when `target_user_id` is null. */
export interface ServerMessageTable {
  id: Generated<number>;
  title: string;
  /** A fragment of markup, shown sanitised by the app. */
  html: string;
  /** A picture address, or empty. */
  image: Generated<string>;
  target_user_id: number | null;
  created_at: number;
}

/** groups/: "Pending" until an operator approves ("Approve") or rejects ("Rejected") it. */
export type GroupStatus = 'Pending' | 'Approve' | 'Rejected';

/** groups/: a location group, with the last message sent in it for the groups list. */
export interface GroupTable {
  id: Generated<number>;
  name: string;
  /** The picture address as the app sent it. */
  image: string;
  creator_id: number;
  status: GroupStatus;
  last_message: DefaultedText;
  /** "text" or "image"; empty before the first message. */
  last_message_type: DefaultedText;
  last_message_sender_id: number | null;
  created_at: number;
}

/** groups/: one row while `user_id` belongs to the group; the creator is a member from the start. */
export interface GroupMemberTable {
  group_id: number;
  user_id: number;
  joined_at: number;
}

/** groups/: a user's report about a group, for moderation. */
export interface GroupReportTable {
  id: Generated<number>;
  group_id: number;
  /** Null once the reporter has closed their account. */
  reporter_id: number | null;
  comment: string;
  created_at: number;
  /** console/: when and how an operator settled the report; null while it is open. */
  settled_at: number | null;
  settled_by: string | null;
  settlement: string | null;
}

/** media/: who uploaded each stored picture (its thumbnail goes with it). */
export interface UploadTable {
  /** "profiles/" or "stories/". */
  folder: string;
  /** The stored name, made by the server. */
  name: string;
  user_id: number;
  created_at: number;
  /** 1 once a feature took the picture into use (or stored it for itself); unused ones are swept. */
  in_use: Generated<number>;
}

/** ads/: a close-to-me ad ("close"), business bubble ("bubble") or story ad ("story"); unused fields stay empty. */
export interface AdTable {
  id: Generated<number>;
  kind: 'close' | 'bubble' | 'story';
  user_id: number;
  /** A country name of the country list, or "All Countries". */
  country: DefaultedText;
  html_code: DefaultedText;
  adwidth: Generated<number>;
  adhieght: Generated<number>;
  /** The picture's address on this server, or empty. */
  photo: DefaultedText;
  business_name: DefaultedText;
  address: DefaultedText;
  website: DefaultedText;
  latitude: number | null;
  longitude: number | null;
  ads_title: DefaultedText;
  redirect_url: DefaultedText;
  /** "photo" or "html code". */
  displayas: DefaultedText;
  created_at: number;
  /** Served while the time is before this. */
  expires_at: number;
  /** 1 while it serves; 0 once an operator took it down. */
  active: Generated<number>;
}

/** stories/: one photo story; it is listed until its lifetime (a setting) has passed since `created_at`. */
export interface StoryTable {
  id: Generated<number>;
  user_id: number;
  /** The stored picture's name in "stories/". */
  picture: string;
  /** "IMAGE" (the format also knows "VIDEO"). */
  media_type: string;
  title: string;
  description: string;
  created_at: number;
}

/** stories/: a reply to a story, read only by the story's owner. */
export interface StoryReplyTable {
  id: Generated<number>;
  story_id: number;
  user_id: number;
  comment: string;
  created_at: number;
}

/** console/: an operator: not an app user; signs in to the console with an e-mail address and a password. */
export interface OperatorTable {
  id: Generated<number>;
  email: string;
  /** scrypt, with its parameters and salt; empty until the setup link is used. */
  password_hash: Generated<string>;
  disabled: Generated<number>;
  created_at: number;
}

/** console/: failed sign-ins counted for an e-mail address from one client address, or from all ("*"). */
export interface OperatorSignInFailureTable {
  email: string;
  source: string;
  /** Failures in a row, counted before each password is checked; back to 0 once a lock is set. */
  failures: number;
  locked_until: number;
  counted_at: number;
}

/** console/: a one-time sign-in link given from the command line (only its hash is kept). */
export interface OperatorSignInLinkTable {
  token_hash: string;
  operator_id: number;
  expires_at: number;
}

/** console/: a one-time link where a new operator sets their password (only its hash is kept). */
export interface OperatorSetupLinkTable {
  token_hash: string;
  operator_id: number;
  expires_at: number;
}

/** console/: a signed-in console (only the cookie token's hash is kept). */
export interface OperatorSessionTable {
  token_hash: string;
  operator_id: number;
  expires_at: number;
}

/** console/: every operator action, read-only once written. */
export interface OperatorAuditTable {
  id: Generated<number>;
  /** Empty for the command line. */
  operator_email: string;
  action: string;
  /** What the action was done to, as "user 12", "group 4", "report user 7" or "everyone". */
  target: string;
  detail: Generated<string>;
  created_at: number;
}

/** profile/: how often a user's share link was clicked, shared and copied. */
export interface LinkStatTable {
  user_id: number;
  clicked: Generated<number>;
  shared: Generated<number>;
  copied: Generated<number>;
}

/** profile/: the clicks already counted today (and yesterday), so a visitor counts once a day. */
export interface LinkClickTable {
  owner_id: number;
  /** "u:" and the signed-in visitor's id, or a hash of the client address with the day. */
  visitor: string;
  /** "YYYY-MM-DD", UTC. */
  day: string;
}

/** export/: one export of a person's own data, asked for by them or by an operator. */
export interface DataExportTable {
  id: Generated<number>;
  user_id: number;
  /** Empty when the person asked; else the operator's e-mail address. */
  requested_by: string;
  /** "building", "ready" or "failed"; a ready one past `expires_at` has lost its archive. */
  state: string;
  /** Percent done while building. */
  progress: Generated<number>;
  created_at: number;
  updated_at: number;
  /** When a ready archive stops being offered. */
  expires_at: number | null;
  /** The ZIP archive once ready; null before, and after it expired. */
  archive: Uint8Array | null;
  /** SHA-256 of the one-time download ticket, in hex; null when none is open. */
  ticket_hash: string | null;
  ticket_expires_at: number | null;
}
