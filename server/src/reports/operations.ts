// Reporting a user from their profile.
import { findUserById } from '../accounts/users.ts';
import { Refusal } from '../kernel/errors.ts';
import { integer, text } from '../http/fields.ts';
import { defineOperation, EnvelopeReply } from '../http/operation.ts';
import { recordReport } from './reports.ts';

export const REPORTED = 'User Reported Successfully';

export const reportOperations = [
  defineOperation({
    endpoint: 'GET api.php',
    name: 'report_user',
    access: 'user',
    actingUser: 'logged_user_id',
    fields: { logged_user_id: text(20), reported_user_id: integer({ min: 1 }) },
    handle: async ({ reported_user_id }, { db, config, user }) => {
      if ((await findUserById(db, reported_user_id)) === undefined) throw new Refusal('No such user');
      // A repeat is answered like the first report: the reporter has nothing to do differently.
      await recordReport(db, { reporterId: Number(user.userId), reportedId: reported_user_id }, config.reportRepeatWindowMs);
      return new EnvelopeReply({ message: REPORTED });
    },
  }),
];
