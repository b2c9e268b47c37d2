// The operator actions as the command line runs them: the console's own, with the command line
// as the actor. This process holds no app connections: with a channel shared by the server
// processes it tells them; without one they find new server messages and ended sessions themselves.
import type { Kysely } from 'kysely';
import { createModeration, type Moderation } from '../console/moderation.ts';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../kernel/errors.ts';
import type { PubSub } from '../kernel/pubsub.ts';
import { SESSION_ENDS_CHANNEL } from '../kernel/session.ts';
import { announceServerMessage, pushServerMessage } from '../messages/live-server-messages.ts';
import type { DevicePush } from '../notices/device-push.ts';

export interface CommandLineSetting {
  readonly db: Kysely<Database>;
  readonly config: Pick<Config, 'stories' | 'dataDir' | 'pictureStore' | 'discovery'>;
  /** The channel shared by the server processes, when they have one. */
  readonly pubsub?: PubSub;
  /** The phones and browsers that a stored server message is pushed to. */
  readonly devices?: DevicePush;
  readonly now?: () => number;
}

/** The console's actions, and `sent()`, which settles once every stored message has gone to the closed apps. */
export function commandLineModeration({ db, config, pubsub, devices, now }: CommandLineSetting): Moderation & { sent(): Promise<void> } {
  const pushes: Promise<void>[] = [];
  const moderation = createModeration({
    db,
    config,
    disconnect: (userId) => pubsub?.publish(SESSION_ENDS_CHANNEL, String(userId)),
    announce: (message) => {
      if (pubsub !== undefined) announceServerMessage(pubsub, message.id);
      if (devices !== undefined) pushes.push(pushServerMessage(devices, message));
    },
    connections: () => 0,
    // Closing an account must also close its open connections, which only the server can.
    deleteAccount: () => Promise.reject(new Refusal('Close accounts from the console')),
    now,
  });
  return Object.assign(moderation, { sent: async () => void (await Promise.all(pushes)) });
}
