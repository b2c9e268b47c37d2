// The values a profile and the list preferences take, shared by the app's forms and the server's checks.

/** The e-mail pattern of every form. Local part: dot-separated runs without specials or white
 * space, or a quoted string. Domain: a bracketed dotted quad, or dotted labels ending in a label
 * of 2+ letters. */
export const EMAIL_PATTERN =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})$/;

export const GENDERS = ['Male', 'Female'] as const;
export const INTERESTS = ['Man', 'Woman', 'Other'] as const;
/** "Activity Time" in minutes: "0" is always. */
export const ACTIVITY_TIMES = ['0', '30', '120'] as const;

export const EXTENDED_PROFILE_FIELDS = ['ethenticy', 'education', 'religion', 'married_status'] as const;
export type ExtendedProfileField = (typeof EXTENDED_PROFILE_FIELDS)[number];

/** The extended profile's four choices; each stored value is its label. */
export const EXTENDED_PROFILE_CHOICES = {
  ethenticy: ['Arab', 'French', 'Italian', 'Asian'],
  education: ['High School', 'Intermediate', 'Graduate', 'Post Graduate'],
  religion: ['Hindu', 'Muslim', 'Christian', 'Jewish', 'Sikhs', 'Other'],
  married_status: ['Single', 'Married', 'Divorce'],
} as const satisfies Record<ExtendedProfileField, readonly string[]>;

/** The list preferences accept each extended-profile value, or no preference at all. */
export const NO_PREFERENCES = 'No Preferences';
export const LOOKING_FOR = ['male', 'female', 'both'] as const;

/** The ranges of the filter screen; 0 is a range never set. */
export const AGE_RANGE = { min: 18, max: 99 } as const;
export const HEIGHT_RANGE = { min: 150, max: 220 } as const;
export const DISTANCE_RANGE = { min: 0, max: 1000 } as const;

/** The notice switches of the profile screen, in its order. */
export const NOTICE_SWITCHES = ['likes', 'chat', 'poke', 'message', 'groupmessage'] as const;

/** One export of a person's own data, as the app and the console follow it. */
export interface DataExportStatus {
  id: number;
  /** "expired": it was ready, and its day to be downloaded is over. */
  state: 'building' | 'ready' | 'failed' | 'expired';
  /** Percent done while building. */
  progress: number;
  requested_at: number;
  /** Until when a ready export can be downloaded. */
  expires_at: number | null;
}

/** The latest export (or none) and when the next may be asked for. */
export interface DataExportState {
  current: DataExportStatus | null;
  next_export_at: number;
}
