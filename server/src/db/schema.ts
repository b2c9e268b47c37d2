// The tables of the database, as Kysely sees them. Each feature declares its tables here,
// next to the migration that creates them. Times are milliseconds since the Unix epoch.
import type { Generated } from 'kysely';
import type { AppMessageDoc, BlockDoc, ChatContactDoc, ChatDoc, GroupMessageDoc } from '@zelvaro/protocol';

export interface Database {
  users: UserTable;
  sessions: SessionTable;
  devices: DeviceTable;
  realtime_chatcontacts: RealtimeChatContactTable;
  realtime_chat: RealtimeRow & ChatDoc;
  realtime_appmessages: RealtimeRow & AppMessageDoc;
  realtime_blocks: RealtimeRow & BlockDoc;
  realtime_group: RealtimeRow & GroupMessageDoc;
  realtime_sequence: RealtimeSequenceTable;
  realtime_write_keys: RealtimeWriteKeyTable;
}

/** A text column that defaults to empty (or to a value of its own) when not given. */
type DefaultedText = Generated<string>;

/** accounts/: one row per person, under the social id of the provider they signed in with. */
export interface UserTable {
  user_id: Generated<number>;
  /** "facebook", "google", "apple" or "demo". */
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
export interface DeviceTable {
  device_token: string;
  user_id: number;
  updated_at: number;
}

/** realtime/: beside its fields, a document row holds its store-given id and the commit that last wrote it. */
export interface RealtimeRow {
  id: string;
  seq: number;
}

/** realtime/: a conversation; it has no last message until its first message is sent. */
export type RealtimeChatContactTable = RealtimeRow &
  Omit<ChatContactDoc, 'lastmessage' | 'lastmessagetime'> & { lastmessage: string | null; lastmessagetime: number | null };

/** realtime/: one row (id 1) holding the sequence number of the newest commit. */
export interface RealtimeSequenceTable {
  id: number;
  last_seq: number;
}

/** realtime/: the writes already applied, by the writing user's key, with the id they answered. */
export interface RealtimeWriteKeyTable {
  user_id: string;
  wid: string;
  doc_id: string | null;
  created_at: number;
}
