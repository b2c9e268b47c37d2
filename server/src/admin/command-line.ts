// The operator actions as the command line runs them: the console's own, with the command line
// as the actor. This process holds no app connections, so there is nobody to close or tell live.
import type { Kysely } from 'kysely';
import { createModeration, type Moderation } from '../console/moderation.ts';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../kernel/errors.ts';

export function commandLineModeration(db: Kysely<Database>, now?: () => number): Moderation {
  return createModeration({
    db,
    disconnect: () => undefined,
    announce: () => undefined,
    connections: () => 0,
    // Closing an account must also close its open connections, which only the server can.
    deleteAccount: () => Promise.reject(new Refusal('Close accounts from the console')),
    now,
  });
}
