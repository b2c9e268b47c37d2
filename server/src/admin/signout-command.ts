// The operator command that signs a user out everywhere (a lost phone, a taken account): it ends
// every session of the user, and tells the server processes, whose realtime connections of that
// user then close at once. Without a shared channel they close at their next heartbeat.
import type { Kysely } from 'kysely';
import { endSessionsOf } from '../accounts/sessions.ts';
import { findUserById } from '../accounts/users.ts';
import type { Database } from '../db/schema.ts';
import type { PubSub } from '../kernel/pubsub.ts';
import { SESSION_ENDS_CHANNEL } from '../kernel/session.ts';
import { UsageError } from './message-command.ts';

export const SIGNOUT_USAGE = 'usage: npm run admin -- signout USER_ID';

export interface SignoutCommandDependencies {
  readonly db: Kysely<Database>;
  readonly pubsub?: PubSub;
}

export async function runSignoutCommand(args: readonly string[], { db, pubsub }: SignoutCommandDependencies): Promise<string> {
  const [id, ...rest] = args;
  const userId = Number(id);
  if (id === undefined || rest.length > 0 || !/^\d+$/.test(id) || !Number.isSafeInteger(userId) || userId < 1) {
    throw new UsageError('give one USER_ID (a whole number)');
  }
  // A mistyped id must not read as done.
  if ((await findUserById(db, userId)) === undefined) throw new UsageError(`no user has the id ${userId}`);
  const ended = await endSessionsOf(db, userId);
  pubsub?.publish(SESSION_ENDS_CHANNEL, String(userId));
  return `Ended ${ended} session${ended === 1 ? '' : 's'} of user ${userId}`;
}
