// Sign-in lookup and registration.
import { decimal, line, optional, text } from '../http/fields.ts';
import { defineOperation } from '../http/operation.ts';
import { pictureField } from '../media/pictures.ts';
import { forgetDeviceOf } from '../notices/devices.ts';
import { endSession } from './sessions.ts';
import { ownRecord, register, signIn } from './sign-in.ts';

// Provider ids are short (Apple's, the longest, is about 45 characters); ID tokens run to a few
// kilobytes.
const SOCIAL_ID = text(128);
const SOCIAL_TOKEN = text(8192);
// Free text with limits: the app's values ("Male", "Single", "Man") come in varying letter case.
const SHORT_TEXT = optional(text(50));

export const accountOperations = [
  defineOperation({
    endpoint: 'GET api.php',
    name: 'user_profile',
    access: 'public',
    fields: { user_id: SOCIAL_ID, social_token: optional(SOCIAL_TOKEN) },
    handle: ({ user_id, social_token }, { db, config, log, user, apiBase }) =>
      social_token ? signIn({ db, config, log }, user_id, social_token, apiBase) : ownRecord(db, user, user_id, apiBase),
  }),
  defineOperation({
    endpoint: 'POST api.php',
    name: 'login',
    access: 'public',
    fields: {
      facebook_id: SOCIAL_ID,
      name: optional(line(200)),
      email: optional(text(254)),
      profile_pic: pictureField(),
      phone: optional(text(40)),
      birthday: SHORT_TEXT,
      gender: SHORT_TEXT,
      user_status: SHORT_TEXT,
      interest_in: SHORT_TEXT,
      fb_url: optional(text(500)),
      profile_link: optional(text(2000)),
      address: optional(text(500)),
      latitude: optional(decimal({ min: -90, max: 90 })),
      longitude: optional(decimal({ min: -180, max: 180 })),
      social_token: SOCIAL_TOKEN,
    },
    handle: (registration, { db, config, log, apiBase }) => register({ db, config, log }, registration, apiBase),
  }),
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'logout',
    access: 'user',
    // The device's push token, when it has one: its notices stop with the session.
    fields: { deviceid: optional(text(1000)) },
    handle: async ({ deviceid }, { db, user }) => {
      if (deviceid !== undefined) await forgetDeviceOf(db, Number(user.userId), deviceid);
      if (user.sessionId !== undefined) await endSession(db, user.sessionId);
      return { status: '1' };
    },
  }),
];
