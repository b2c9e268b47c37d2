// The server messages of the messages screen.
import { text } from '../http/fields.ts';
import { defineOperation } from '../http/operation.ts';
import { serverMessagesFor } from './server-messages.ts';

export const messageOperations = [
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'get-app-messages',
    access: 'user',
    rate: 'read',
    actingUser: 'targetid',
    fields: { targetid: text(20) },
    // The id comes from the session, not from the sent targetid, which must name the same user. It
    // is text there, and the query compares numbers.
    handle: (_args, { db, user }) => serverMessagesFor(db, Number(user.userId)),
  }),
];
