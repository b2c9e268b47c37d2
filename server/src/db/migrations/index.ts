// Every migration, in the order it runs. A new migration is a file in this folder exporting
// `up` (and `down` when it can be undone), appended here under its file name, numbered so that
// name order is run order:
//   import * as m0001 from './0001_accounts.ts';
//   export const MIGRATIONS = { '0001_accounts': m0001 };
// Migrations run at start, inside a transaction, on SQLite and PostgreSQL alike, so they use
// Kysely's schema builder (or `sql` written for both).
import type { Migration } from 'kysely/migration';
import * as m0001 from './0001_accounts.ts';
import * as m0002 from './0002_devices.ts';
import * as m0100 from './0100_realtime.ts';
import * as m0200 from './0200_discovery.ts';
import * as m0201 from './0201_notifications.ts';
import * as m0300 from './0300_notice_preferences.ts';
import * as m0301 from './0301_reports.ts';
import * as m0400 from './0400_chat.ts';
import * as m0500 from './0500_groups.ts';
import * as m0550 from './0550_uploads.ts';
import * as m0600 from './0600_stories.ts';
import * as m0700 from './0700_profile.ts';
import * as m0800 from './0800_ads.ts';
import * as m1000 from './1000_position_publishing.ts';
import * as m1001 from './1001_demo_seeding.ts';
import * as m1002 from './1002_picture_paths.ts';
import * as m1100 from './1100_realtime_streams.ts';
import * as m1300 from './1300_console.ts';
import * as m1500 from './1500_realtime_picture_paths.ts';
import * as m1600 from './1600_nearby_filters.ts';
import * as m1700 from './1700_nearby_filters_sqlite.ts';
import * as m1750 from './1750_nearby_shown_until.ts';
import * as m1860 from './1860_console_guards.ts';
import * as m2600 from './2600_web_push.ts';
import * as m2700 from './2700_data_exports.ts';
import * as m2710 from './2710_web_sign_in.ts';
import * as m2800 from './2800_chat_state.ts';

export const MIGRATIONS: Readonly<Record<string, Migration>> = {
  '0001_accounts': m0001,
  '0002_devices': m0002,
  '0100_realtime': m0100,
  '0200_discovery': m0200,
  '0201_notifications': m0201,
  '0300_notice_preferences': m0300,
  '0301_reports': m0301,
  '0400_chat': m0400,
  '0500_groups': m0500,
  '0550_uploads': m0550,
  '0600_stories': m0600,
  '0700_profile': m0700,
  '0800_ads': m0800,
  '1000_position_publishing': m1000,
  '1001_demo_seeding': m1001,
  '1002_picture_paths': m1002,
  '1100_realtime_streams': m1100,
  '1300_console': m1300,
  '1500_realtime_picture_paths': m1500,
  '1600_nearby_filters': m1600,
  '1700_nearby_filters_sqlite': m1700,
  '1750_nearby_shown_until': m1750,
  '1860_console_guards': m1860,
  '2600_web_push': m2600,
  '2700_data_exports': m2700,
  '2710_web_sign_in': m2710,
  '2800_chat_state': m2800,
};
