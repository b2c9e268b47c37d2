// Device registration for push notices.
import { text } from '../http/fields.ts';
import { defineOperation } from '../http/operation.ts';
import { registerDevice } from './devices.ts';

export const noticeOperations = [
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'adddevice',
    access: 'user',
    actingUser: 'userid',
    // Push service tokens are a few hundred characters.
    fields: { deviceid: text(1000), userid: text(20) },
    handle: async ({ deviceid }, { db, user }) => {
      await registerDevice(db, Number(user.userId), deviceid);
      return { status: '1' };
    },
  }),
];
